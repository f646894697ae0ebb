/*
 * Drives the module made by createRtcChannelsModule from outside, with real WebSocket clients on a
 * loopback port. A hook starts a fresh module and HTTP server through serve before each test and
 * stores them, with the address, in variables that the clients and helpers read. Two suites then
 * swap that default setup for one on a manual clock, so that silence, tickets and session checks
 * run out only when the test moves the time. Messages collect in each Client until a test takes
 * them with next, so whatever is still in received is what nobody has asked for. Tests that expect
 * silence rest on this: they pause in real time, then look at what is left.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_SDP_LENGTH, parseRtcServerMessage, RTC_SOCKET_PATH, type RtcServerMessage } from '../../src/shared/rtcWire';
import { ManualClock } from '../../src/testing/manualClock';
import { MAX_PENDING_TICKETS_PER_PLACER, rtcRefusals } from './channels';
import { createRtcChannelsModule, type RtcChannelsModule } from './index';

/**
 * Short enough for tests on the real clock to wait out. With pings every 50 ms a live socket gets
 * several chances to answer before 300 ms of silence counts against it.
 */
const offlineAfterMs = 300;

let server: Server;
let rtc: RtcChannelsModule;
let url: string;
/**
 * Holds each client socket opened by Client.connect, so the hook after a test can cut them even
 * when the test failed halfway.
 */
const sockets: WebSocket[] = [];

/**
 * Sessions as the backend checks them: "session of <channel>" opens that channel until
 * the test ends it; `end` tells the listeners as the backend does after a logout.
 */
function fakeSessions() {
  // Holds whole session strings, not channel names, because verify looks up the string a client
  // presents. Nothing is removed from it, so an ended session stays refused for as long as this
  // fake is used.
  const ended = new Set<string>();
  const listeners = new Set<(channel: string) => void>();
  return {
    // The session must name the very channel being joined: "session of desk 8" is valid for desk 8
    // but gives false for desk 7.
    verify: (channel: string, session: string) => session === `session of ${channel}` && !ended.has(session),
    onEnded(listener: (channel: string) => void) {
      listeners.add(listener);
      // The returned function unsubscribes; the module keeps it and calls it from its close, so a
      // closed module gets no more news.
      return () => listeners.delete(listener);
    },
    /** Ends the channel's session; told to the listeners unless `quietly` (it ran out of time). */
    end(channel: string, quietly = false) {
      // Marked as ended before any listener runs: a listener makes the channels check their
      // sessions again right away, and verify must already answer false by then.
      ended.add(`session of ${channel}`);
      if (!quietly) for (const listener of listeners) listener(channel);
    },
  };
}
/**
 * The suite with sessions replaces this before each of its tests, so an ended session does not
 * carry over to the next. The default setup passes no sessions at all.
 */
let sessions = fakeSessions();

/**
 * Overwrites the shared module, server and address without closing the earlier ones. A caller that
 * already has a setup running must close it first, since the hook after each test closes only the
 * current one.
 */
async function serve(options: Parameters<typeof createRtcChannelsModule>[0]): Promise<void> {
  rtc = createRtcChannelsModule(options);
  server = createServer();
  // With noServer the WebSocket server does not listen by itself; the upgrade handler below hands
  // it the connections whose path the module serves.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    // The base address is there only because a request's URL is a bare path, which URL cannot
    // parse alone. Taking the pathname also leaves out a query string before the handler is looked
    // up.
    const accept = rtc.sockets?.[new URL(req.url ?? '/', 'http://x').pathname];
    if (!accept) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun. That is why url is set after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${RTC_SOCKET_PATH}`;
}

// No sessions are given here, so clients join by channel name alone, and no clock either, so time
// is real. Suites that need something else close this setup in their own code, which runs after
// this hook.
beforeEach(() => serve({ offlineAfterMs, maxMembers: 3, maxQueuedBytes: 256 * 1024, pingIntervalMs: 50 }));

afterEach(async () => {
  // The sockets go first because server.close reports back only when its connections have ended.
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.terminate();
  await rtc.close?.();
  await new Promise<void>((done) => server.close(() => done()));
});

/** A test client: sends JSON, keeps every message it got, waits for the next one of a type. */
class Client {
  readonly received: RtcServerMessage[] = [];
  /**
   * Resolvers of the next calls now waiting. They are not tied to a message type: whatever arrives
   * wakes them all, and each looks through received again for its own.
   */
  private waiters: Array<() => void> = [];
  closedWith: number | null = null;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = parseRtcServerMessage(String(data));
      // A message the parser rejects is not kept, so a test waiting for it fails by timeout. The
      // waiters are woken all the same, which costs them one more look.
      if (message) this.received.push(message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * The Client is built before the wait for "open", so its listeners catch a message or close that
   * follows the handshake at once. The promise settles on the handshake alone: a socket the module
   * closes right afterwards still connects here, and the close code is read with closed.
   */
  static async connect(headers: Record<string, string> = {}): Promise<Client> {
    const socket = new WebSocket(url, { headers });
    sockets.push(socket);
    const client = new Client(socket);
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
    return client;
  }

  /**
   * A string goes out as it is, which lets tests send broken JSON; other values are serialized
   * first.
   */
  send(value: unknown): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Waits for the next message of this type that has not been taken yet. */
  async next<T extends RtcServerMessage['type']>(type: T, timeoutMs = 2_000): Promise<Extract<RtcServerMessage, { type: T }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Takes the earliest message of the type and leaves the others in place, so two calls for
      // the same type return them in order of arrival, and messages of other types can be asked
      // for later.
      const index = this.received.findIndex((message) => message.type === type);
      if (index >= 0) return this.received.splice(index, 1)[0] as Extract<RtcServerMessage, { type: T }>;
      // Checked after the search, so a message that has arrived is returned even past the
      // deadline. The deadline runs on real time, whichever clock the module was given.
      if (Date.now() > deadline) throw new Error(`no "${type}" message; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        // Wakes the loop even when nothing arrives, so that the deadline is noticed. A call given
        // 200 ms therefore gives up some 50 ms later at most, apart from timer delays.
        setTimeout(wake, 50);
      });
    }
  }

  /**
   * Succeeds only when "joined" comes. A refusal would show up as a timeout here, so tests that
   * expect one call send and then wait for "error".
   */
  async join(channel: string, resume?: { uid: number; key: string }, session?: string, ticket?: string) {
    this.send({ type: 'join', channel, ...(resume ? { resume } : {}), ...(session === undefined ? {} : { session }), ...(ticket === undefined ? {} : { ticket }) });
    return this.next('joined');
  }

  /**
   * Gives the close code, or -1 if the socket is still open at the deadline, so a comparison with
   * the expected code fails with a number instead of hanging.
   */
  async closed(timeoutMs = 2_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closedWith === null && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 20));
    return this.closedWith ?? -1;
  }
}

/**
 * Waits in real time even where the module runs on a manual clock: it lets network traffic arrive
 * without letting any of the module's own time limits pass.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const offer = { kind: 'offer', sdp: 'v=0\r\n' };

/** Places a call on the channel as the customer's app does: its seat ticket. */
function ticketFor(channel: string): string {
  // Asks the channels directly instead of going through the HTTP route. The result is either a
  // ticket or a refusal; throwing the refusal makes a failed setup say why, where an undefined
  // ticket would only surface at the join.
  const placed = rtc.channels.placeCall(channel);
  if (!('ticket' in placed)) throw new Error(placed.refusal);
  return placed.ticket;
}

describe('a channel with sessions checked: its expert and one customer', () => {
  // One clock serves the whole suite and is not set back between tests. That works because the
  // time limits compare differences, and each test starts with a new module.
  const clock = new ManualClock();
  beforeEach(async () => {
    // The outer hook has already started the default setup. It must be closed before serve
    // replaces it, or its server and timers would outlive the test.
    await rtc.close?.();
    await new Promise<void>((done) => server.close(() => done()));
    sessions = fakeSessions();
    // Pings far apart: the manual clock's jumps would otherwise bring a client hundreds at once.
    await serve({ offlineAfterMs: 60_000, sessions, pingIntervalMs: 5_000, sessionCheckMs: 1_000, clock });
  });

  // The expert joins first and its "user-joined" is taken here, so both members start with nothing
  // left in received and a test may check for an empty list. The uids come back expert first, then
  // customer.
  async function liveCall() {
    const expert = await Client.connect();
    const expertJoin = await expert.join('desk 7', undefined, 'session of desk 7');
    const customer = await Client.connect();
    const customerJoin = await customer.join('desk 7', undefined, undefined, ticketFor('desk 7'));
    await expert.next('user-joined');
    return { expert, customer, uids: [expertJoin.uid, customerJoin.uid] };
  }

  it.each([
    ['a second customer', undefined, rtcRefusals.customerPresent],
    ['a second client with the expert\'s session', 'session of desk 7', rtcRefusals.expertPresent],
    ['a client with another channel\'s session', 'session of desk 8', rtcRefusals.badSession],
  ])('refuses %s, and the two members hear nothing of it', async (_case, session, refusal) => {
    const { expert, customer, uids } = await liveCall();
    const third = await Client.connect();
    // The second customer sends no ticket, yet the refusal expected is that a customer is present,
    // not that the ticket is missing: the taken seat decides first.
    third.send({ type: 'join', channel: 'desk 7', ...(session === undefined ? {} : { session }) });
    expect(await third.next('error')).toEqual({ type: 'error', message: refusal, fatal: true });
    // A refused client may still send on its socket before it closes. The signal names a real
    // member, so the refusal comes from the sender not having joined.
    third.send({ type: 'signal', to: uids[0], signal: offer });
    expect(await third.next('error')).toMatchObject({ message: rtcRefusals.notJoined });
    await pause(100);
    expect([expert.received, customer.received]).toEqual([[], []]);
    expect(rtc.channels.membersOf('desk 7').sort()).toEqual([...uids].sort());
  });

  it("relays nothing of a refused join's offer", async () => {
    const customer = await Client.connect();
    await customer.join('desk 7', undefined, undefined, ticketFor('desk 7'));
    const stranger = await Client.connect();
    // One member is waiting, which is just the case in which an accepted join has its offer
    // relayed. The customer's silence is therefore due to the refusal.
    stranger.send({ type: 'join', channel: 'desk 7', session: 'session of desk 8', offer: 'v=0 early\r\n' });
    expect(await stranger.next('error')).toMatchObject({ message: rtcRefusals.badSession });
    await pause(100);
    expect(customer.received).toEqual([]);
  });

  it('takes the customer before its expert, and the expert after', async () => {
    const customer = await Client.connect();
    const { uid } = await customer.join('desk 7', undefined, undefined, ticketFor('desk 7'));
    const expert = await Client.connect();
    expect((await expert.join('desk 7', undefined, 'session of desk 7')).members).toEqual([uid]);
  });

  it('lets the customer whose socket broke come back with its key, and nobody else in its place', async () => {
    const expert = await Client.connect();
    await expert.join('desk 7', undefined, 'session of desk 7');
    const customer = await Client.connect();
    const first = await customer.join('desk 7', undefined, undefined, ticketFor('desk 7'));
    // The socket breaks without a "leave", and the manual clock stands still, so the customer's
    // silence cannot run out. The seat stays taken for the intruder, while the key alone, without
    // a ticket, brings the customer back.
    customer.socket.terminate();
    const intruder = await Client.connect();
    intruder.send({ type: 'join', channel: 'desk 7' });
    expect(await intruder.next('error')).toMatchObject({ message: rtcRefusals.customerPresent });
    const back = await Client.connect();
    expect(await back.join('desk 7', { uid: first.uid, key: first.key })).toMatchObject({ uid: first.uid, resumed: true });
  });

  it.each([
    ['no ticket', undefined],
    ['a made-up ticket', 'T'.repeat(43)],
  ])('keeps the seat of a placed call from a client with %s, joining before the one that placed it', async (_case, ticket) => {
    const expert = await Client.connect();
    await expert.join('desk 7', undefined, 'session of desk 7');
    const placed = ticketFor('desk 7');
    const stranger = await Client.connect();
    stranger.send({ type: 'join', channel: 'desk 7', ...(ticket === undefined ? {} : { ticket }) });
    expect(await stranger.next('error')).toEqual({ type: 'error', message: rtcRefusals.noTicket, fatal: true });
    const customer = await Client.connect();
    const { uid } = await customer.join('desk 7', undefined, undefined, placed);
    // Takes the first "user-joined" the expert got. Had the stranger been let in or announced, its
    // uid would come up here instead of the customer's.
    expect(await expert.next('user-joined')).toEqual({ type: 'user-joined', uid });
  });

  it("refuses a ticket for another channel's call", async () => {
    const placedElsewhere = ticketFor('desk 8');
    const stranger = await Client.connect();
    stranger.send({ type: 'join', channel: 'desk 7', ticket: placedElsewhere });
    expect(await stranger.next('error')).toMatchObject({ message: rtcRefusals.noTicket });
  });

  it('places one call at a time: a second is refused until the ticket is used up or has run out', async () => {
    const first = ticketFor('desk 7');
    expect(rtc.channels.placeCall('desk 7')).toEqual({ refusal: rtcRefusals.callInProgress });
    // No ticket lifetime is passed to the module, so the channels' own default applies, and it is
    // over after 60,000 ms. No client is connected yet, so the jump cuts nobody off.
    clock.advance(60_000);
    const second = ticketFor('desk 7');
    // The ticket that ran out opens nothing.
    const late = await Client.connect();
    late.send({ type: 'join', channel: 'desk 7', ticket: first });
    expect(await late.next('error')).toMatchObject({ message: rtcRefusals.noTicket });
    const customer = await Client.connect();
    await customer.join('desk 7', undefined, undefined, second);
    // The ticket is used up by now; what refuses a new call is the customer sitting in the
    // channel.
    expect(rtc.channels.placeCall('desk 7')).toEqual({ refusal: rtcRefusals.callInProgress });
  });

  it('lets one address have only so many calls placed and not joined; another address may place its own', () => {
    // Each call goes to a different desk, so the one-call-per-channel rule stays out of it and
    // only the count for the address can refuse the next one.
    for (let i = 0; i < MAX_PENDING_TICKETS_PER_PLACER; i++) expect('ticket' in rtc.channels.placeCall(`desk ${i}`, '203.0.113.9')).toBe(true);
    expect(rtc.channels.placeCall('desk x', '203.0.113.9')).toEqual({ refusal: rtcRefusals.tooManyFromHere });
    expect('ticket' in rtc.channels.placeCall('desk x', '198.51.100.4')).toBe(true);
    clock.advance(60_000);
    expect('ticket' in rtc.channels.placeCall('desk y', '203.0.113.9')).toBe(true);
  });

  it('takes back a ticket only from the one that holds it, and only before its join', async () => {
    const ticket = ticketFor('desk 7');
    expect(rtc.channels.returnTicket('desk 7', 'W'.repeat(43))).toBe(false);
    // Shows that the failed return changed nothing: the call is still held by its real ticket.
    expect(rtc.channels.placeCall('desk 7')).toEqual({ refusal: rtcRefusals.callInProgress });
    expect(rtc.channels.returnTicket('desk 7', ticket)).toBe(true);
    const next = ticketFor('desk 7');
    const customer = await Client.connect();
    await customer.join('desk 7', undefined, undefined, next);
    expect(rtc.channels.returnTicket('desk 7', next)).toBe(false);
    expect(rtc.channels.placeCall('desk 7')).toEqual({ refusal: rtcRefusals.callInProgress });
  });

  it('opens the seat once: the ticket of a call whose customer left takes no seat again', async () => {
    const ticket = ticketFor('desk 7');
    const customer = await Client.connect();
    await customer.join('desk 7', undefined, undefined, ticket);
    customer.send({ type: 'leave' });
    // Waiting for "left" makes sure the module has handled the leave. Otherwise the second join
    // could be refused because the seat is still taken, not because the ticket is spent.
    await customer.next('left');
    const again = await Client.connect();
    again.send({ type: 'join', channel: 'desk 7', ticket });
    expect(await again.next('error')).toMatchObject({ message: rtcRefusals.noTicket });
    expect('ticket' in rtc.channels.placeCall('desk 7')).toBe(true);
  });

  it.each(['quit', 'dropped'] as const)('frees the seat when the call ends with its expert gone (%s)', async (how) => {
    const { expert, customer, uids } = await liveCall();
    if (how === 'quit') expert.send({ type: 'leave' });
    else {
      expert.socket.terminate();
      // The customer keeps being heard; the expert's silence runs out.
      clock.advance(30_000);
      // Silence runs out at 60,000 ms here. The ping is heard at 30,000, so after the second jump
      // the customer has been silent for 30,000 ms and the expert for the full 60,000. The "pong"
      // must be awaited, or the clock could move before the ping is heard.
      customer.send({ type: 'ping' });
      await customer.next('pong');
      clock.advance(30_000);
    }
    expect(await customer.next('user-left')).toEqual({ type: 'user-left', uid: uids[0], reason: how });
    expect(await customer.closed()).toBe(4000);
    expect(rtc.channels.membersOf('desk 7')).toEqual([]);
    expect('ticket' in rtc.channels.placeCall('desk 7')).toBe(true);
  });

  it.each([
    ['at once, when the backend tells of it (a logout, newer logins)', false],
    ['at the next check, when it ran out of time unannounced', true],
  ])('lets go an expert whose session has ended %s; its key does not bring it back', async (_case, quietly) => {
    const { expert, customer, uids } = await liveCall();
    const joined = { uid: uids[0] };
    sessions.end('desk 7', quietly);
    // Nobody is told of a quiet end, so both members are still there after a real pause. Moving
    // the clock by 1,000 ms, the interval set for this suite, is what runs the next check.
    if (quietly) {
      await pause(100);
      expect(rtc.channels.membersOf('desk 7')).toHaveLength(2);
      clock.advance(1_000);
    }
    expect(await customer.next('user-left')).toEqual({ type: 'user-left', uid: joined.uid, reason: 'quit' });
    expect(await expert.closed()).toBe(4000);
    expect(rtc.channels.membersOf('desk 7')).toEqual([]);
  });

  it('does not take back the membership of an expert whose session ended while its socket was away', async () => {
    const expert = await Client.connect();
    const first = await expert.join('desk 7', undefined, 'session of desk 7');
    expert.socket.terminate();
    // Gives the module time to see the broken socket before the session ends. The clock does not
    // move, so no periodic check runs, and the refusal must come from the resuming join itself.
    await pause(50);
    sessions.end('desk 7', true);
    const back = await Client.connect();
    back.send({ type: 'join', channel: 'desk 7', resume: { uid: first.uid, key: first.key }, session: 'session of desk 7' });
    expect(await back.next('error')).toEqual({ type: 'error', message: rtcRefusals.sessionEnded, fatal: true });
    expect(rtc.channels.membersOf('desk 7')).toEqual([]);
  });
});

describe('a member that stops reading', () => {
  it('is cut once what waits for it passes the cap, and the others hear it dropped', async () => {
    // On the test's own clock nothing but the cap can cut the reader: its silence
    // (no pongs from a paused socket) runs out only when the test moves the time on.
    const clock = new ManualClock();
    await rtc.close?.();
    await new Promise<void>((done) => server.close(() => done()));
    await serve({ offlineAfterMs, maxMembers: 3, maxQueuedBytes: 256 * 1024, pingIntervalMs: 50, clock });
    const sender = await Client.connect();
    await sender.join('expert-7');
    const reader = await Client.connect();
    const { uid } = await reader.join('expert-7');
    await sender.next('user-joined');
    // The reader's side stops taking bytes off its TCP socket, as a stuck client does.
    (reader.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Half the silence passes; the sender's signals then keep it in while the reader's runs out.
    clock.advance(offlineAfterMs / 2);
    const big = { kind: 'offer', sdp: 'v'.repeat(MAX_SDP_LENGTH) };
    // Stops as soon as the module has cut one of the two sockets; the limit of 2,000 signals only
    // keeps a failing run from going on for ever.
    for (let i = 0; i < 2_000 && rtc.socketCount > 1; i++) {
      sender.send({ type: 'signal', to: uid, signal: big });
      // Clients and server share one process, so the loop has to yield now and then for the server
      // to read the signals and queue them for the reader.
      if (i % 50 === 49) await pause(10);
    }
    // Signals already sent may still be on their way when the loop ends, so the cut is given up to
    // five more seconds of real time.
    const deadline = Date.now() + 5_000;
    while (rtc.socketCount > 1 && Date.now() < deadline) await pause(10);
    expect(rtc.socketCount).toBe(1);
    // Cut off, the reader keeps its place until its silence runs out, then is dropped.
    expect(sender.received.filter((message) => message.type === 'user-left')).toEqual([]);
    // The clock goes from 150 to 300 ms. The reader was last heard at 0 and reaches the limit of
    // 300; the sender's signals were heard at 150, so it has been silent for only 150 and stays.
    clock.advance(offlineAfterMs / 2);
    expect(await sender.next('user-left')).toEqual({ type: 'user-left', uid, reason: 'dropped' });
  });
});

// These tests run without session checks, so "expert" and "customer" are only names for clients:
// no seat or ticket is involved, and up to three members fit in a channel.
describe('membership', () => {
  it('gives each member a non-zero uid of its own and tells it who is there', async () => {
    const expert = await Client.connect();
    const first = await expert.join('expert-7');
    expect(first.uid).toBeGreaterThan(0);
    expect(first.members).toEqual([]);
    expect(first.resumed).toBe(false);

    const customer = await Client.connect();
    const second = await customer.join('expert-7');
    expect(second.uid).not.toBe(first.uid);
    expect(second.members).toEqual([first.uid]);
    expect(await expert.next('user-joined')).toEqual({ type: 'user-joined', uid: second.uid });
  });

  // "é" takes two bytes in UTF-8, so 750 of them make exactly 1,500 bytes, the longest name taken.
  // The malformed cases further down use 751, or 1,502 bytes, which is refused.
  it.each([
    ['a space, "#", "(" and ","', 'desk #1 (a,b)'],
    ['accents', 'chaîne-é'],
    ['1,500 bytes', 'é'.repeat(750)],
  ])('takes a channel whose name holds %s, as a call room may be named', async (_case, channel) => {
    const expert = await Client.connect();
    await expert.join(channel);
    const customer = await Client.connect();
    const { uid } = await customer.join(channel);
    expect(await expert.next('user-joined')).toEqual({ type: 'user-joined', uid });
  });

  it('keeps channels apart', async () => {
    const a = await Client.connect();
    await a.join('expert-7');
    const b = await Client.connect();
    const joined = await b.join('expert-8');
    expect(joined.members).toEqual([]);
    await pause(100);
    expect(a.received).toEqual([]);
  });

  it('a leave is told to the others at once, as quit', async () => {
    const expert = await Client.connect();
    await expert.join('expert-7');
    const customer = await Client.connect();
    const { uid } = await customer.join('expert-7');
    customer.send({ type: 'leave' });
    await customer.next('left');
    // The wait of 200 ms is shorter than the 300 ms of silence, so the news can only come from the
    // leave itself.
    expect(await expert.next('user-left', 200)).toEqual({ type: 'user-left', uid, reason: 'quit' });
    expect(rtc.channels.membersOf('expert-7')).toHaveLength(1);
  });

  it('a broken socket is reported as dropped only once its silence runs out', async () => {
    const expert = await Client.connect();
    await expert.join('expert-7');
    const customer = await Client.connect();
    const { uid } = await customer.join('expert-7');
    customer.socket.terminate();
    await pause(offlineAfterMs / 2);
    expect(expert.received.filter((message) => message.type === 'user-left')).toEqual([]);
    expect(await expert.next('user-left', offlineAfterMs * 3)).toEqual({ type: 'user-left', uid, reason: 'dropped' });
  });

  it('a member that comes back with its key before its silence runs out keeps its uid, unnoticed', async () => {
    const expert = await Client.connect();
    const expertJoin = await expert.join('expert-7');
    const customer = await Client.connect();
    const first = await customer.join('expert-7');
    await expert.next('user-joined');
    customer.socket.terminate();
    await pause(offlineAfterMs / 3);
    const again = await Client.connect();
    const resumed = await again.join('expert-7', { uid: first.uid, key: first.key });
    expect(resumed).toMatchObject({ uid: first.uid, resumed: true, members: [expertJoin.uid] });
    // Waits 600 ms, twice the silence allowed. If the broken socket's silence still counted
    // against the resumed member, the expert would hear of a "user-left" by now.
    await pause(offlineAfterMs * 2);
    expect(expert.received).toEqual([]);
  });

  it('a resume with the wrong key is a new member, and does not take the uid', async () => {
    const customer = await Client.connect();
    const first = await customer.join('expert-7');
    customer.socket.terminate();
    const intruder = await Client.connect();
    // A key that does not match makes this an ordinary join under a new uid. A resume that is
    // malformed, as in the tests of bad messages, is refused instead.
    const joined = await intruder.join('expert-7', { uid: first.uid, key: '0'.repeat(32) });
    expect(joined.uid).not.toBe(first.uid);
    expect(joined.resumed).toBe(false);
  });

  it('a resume after its silence ran out is a new member', async () => {
    const expert = await Client.connect();
    await expert.join('expert-7');
    const customer = await Client.connect();
    const first = await customer.join('expert-7');
    await expert.next('user-joined');
    customer.socket.terminate();
    await expert.next('user-left', offlineAfterMs * 3);
    const again = await Client.connect();
    const joined = await again.join('expert-7', { uid: first.uid, key: first.key });
    expect(joined.resumed).toBe(false);
    expect(await expert.next('user-joined')).toEqual({ type: 'user-joined', uid: joined.uid });
  });

  it('a resume over a half-open old socket takes the membership from it', async () => {
    const customer = await Client.connect();
    const first = await customer.join('expert-7');
    const again = await Client.connect();
    // The first socket is still open, as when a network change leaves the server unaware that the
    // old connection is dead. The newer socket wins: the older is closed with 4000 and the uid is
    // listed once.
    await again.join('expert-7', { uid: first.uid, key: first.key });
    await pause(100);
    expect(customer.closedWith).toBe(4000);
    expect(rtc.channels.membersOf('expert-7')).toEqual([first.uid]);
  });

  it('refuses a join beyond the channel size, and a second join on one socket', async () => {
    const members = await Promise.all([1, 2, 3].map(() => Client.connect()));
    for (const member of members) await member.join('expert-7');
    const fourth = await Client.connect();
    fourth.send({ type: 'join', channel: 'expert-7' });
    expect(await fourth.next('error')).toEqual({ type: 'error', message: rtcRefusals.channelFull, fatal: true });
    // Names another channel, which has room, so that the refusal is about the socket having joined
    // already and not about a full channel.
    members[0].send({ type: 'join', channel: 'expert-8' });
    expect(await members[0].next('error')).toMatchObject({ message: rtcRefusals.alreadyJoined });
  });
});

describe('signaling relay', () => {
  it('relays to the named peer only, marked with the sender\'s uid', async () => {
    const expert = await Client.connect();
    const e = await expert.join('expert-7');
    const customer = await Client.connect();
    const c = await customer.join('expert-7');
    const listener = await Client.connect();
    await listener.join('expert-7');
    const candidate = { kind: 'candidate', candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    customer.send({ type: 'signal', to: e.uid, signal: offer });
    customer.send({ type: 'signal', to: e.uid, signal: candidate });
    // Taking two signals in a row also checks their order: the offer has to come before the
    // candidate, as it was sent.
    expect(await expert.next('signal')).toEqual({ type: 'signal', from: c.uid, signal: offer });
    expect(await expert.next('signal')).toEqual({ type: 'signal', from: c.uid, signal: candidate });
    await pause(100);
    expect(listener.received.filter((message) => message.type === 'signal')).toEqual([]);
    expect(customer.received.filter((message) => message.type === 'signal')).toEqual([]);
  });

  it.each([
    ['a member of another channel', 'other'],
    ['itself', 'self'],
    ['an unknown uid', 'unknown'],
  ])('refuses a signal to %s', async (_case, target) => {
    const other = await Client.connect();
    const o = await other.join('expert-8');
    const customer = await Client.connect();
    const c = await customer.join('expert-7');
    const to = target === 'other' ? o.uid : target === 'self' ? c.uid : 12345;
    customer.send({ type: 'signal', to, signal: offer });
    const refusal = await customer.next('error');
    // A uid from another channel and one that nobody holds get the same answer, so a sender cannot
    // tell from it who is connected elsewhere.
    expect(refusal.message).toBe(target === 'self' ? rtcRefusals.toSelf : rtcRefusals.unknownPeer);
    await pause(50);
    expect(other.received).toEqual([]);
  });

  it("relays a join's offer to the one member already there, after its user-joined, and names it in joined", async () => {
    const customer = await Client.connect();
    const c = await customer.join('expert-7');
    const expert = await Client.connect();
    expert.send({ type: 'join', channel: 'expert-7', offer: 'v=0 early\r\n' });
    const joined = await expert.next('joined');
    expect(joined).toMatchObject({ members: [c.uid], offeredTo: c.uid });
    // Waits up to a second, 40 times 25 ms, for both messages without taking them out, because the
    // comparison below checks their order as well as their content.
    for (let wait = 0; wait < 40 && customer.received.length < 2; wait++) await pause(25);
    // Told of the newcomer first: the offer comes from a member it knows.
    expect(customer.received).toEqual([
      { type: 'user-joined', uid: joined.uid },
      { type: 'signal', from: joined.uid, signal: { kind: 'offer', sdp: 'v=0 early\r\n' } },
    ]);
  });

  it.each<[string, (channel: string) => Promise<Client[]>]>([
    ['nobody is in the channel yet', async () => []],
    ['two members are there (whose link it would be is not known)', async (channel) => {
      const first = await Client.connect();
      await first.join(channel);
      const second = await Client.connect();
      await second.join(channel);
      return [first, second];
    }],
  ])("relays a join's offer to nobody when %s, and joined names nobody", async (_case, arrange) => {
    const there = await arrange('expert-7');
    const expert = await Client.connect();
    expert.send({ type: 'join', channel: 'expert-7', offer: 'v=0 early\r\n' });
    const joined = await expert.next('joined');
    expect(joined.offeredTo).toBeUndefined();
    await pause(100);
    // Only signals are looked for: members already there rightly have "user-joined" messages left
    // over.
    for (const member of there) expect(member.received.filter((message) => message.type === 'signal')).toEqual([]);
  });

  it('refuses a signal for a member whose socket is broken', async () => {
    const expert = await Client.connect();
    const e = await expert.join('expert-7');
    const customer = await Client.connect();
    await customer.join('expert-7');
    expert.socket.terminate();
    // Long enough for the module to see the broken socket, yet well under 300 ms, so the expert is
    // still a member. The refusal is then that the peer is away, not that it is unknown.
    await pause(50);
    customer.send({ type: 'signal', to: e.uid, signal: offer });
    expect(await customer.next('error')).toMatchObject({ message: rtcRefusals.peerAway });
  });
});

describe('malformed messages', () => {
  it.each<[string, unknown]>([
    ['not JSON', '{"type":'],
    ['not an object', '[1,2]'],
    ['of an unknown type', { type: 'shout' }],
    ['a join without a channel', { type: 'join' }],
    ['a join to a channel with a slash', { type: 'join', channel: '../expert-7' }],
    ['a join to a channel over 1,500 bytes', { type: 'join', channel: 'é'.repeat(751) }],
    ['a join with a malformed resume', { type: 'join', channel: 'expert-7', resume: { uid: 0, key: 'abc' } }],
    ['a join with an offer that is not text', { type: 'join', channel: 'expert-7', offer: 7 }],
    ['a join with an oversized offer', { type: 'join', channel: 'expert-7', offer: 'x'.repeat(MAX_SDP_LENGTH + 1) }],
    ['a signal before joining', { type: 'signal', to: 5, signal: offer }],
  ])('refuses a message that is %s, and stays usable', async (_case, message) => {
    const client = await Client.connect();
    client.send(message);
    const refusal = await client.next('error');
    // Not fatal, unlike a refused seat or a full channel: the same socket goes on to join on the
    // next line.
    expect(refusal.fatal).toBe(false);
    expect((await client.join('expert-7')).uid).toBeGreaterThan(0);
  });

  it.each<[string, unknown]>([
    ['without a target', { type: 'signal', signal: offer }],
    ['of an unknown kind', { type: 'signal', to: 1, signal: { kind: 'bye' } }],
    ['with an oversized SDP', { type: 'signal', to: 1, signal: { kind: 'offer', sdp: 'x'.repeat(MAX_SDP_LENGTH + 1) } }],
    ['with a candidate that is not text', { type: 'signal', to: 1, signal: { kind: 'candidate', candidate: 7, sdpMid: null, sdpMLineIndex: null } }],
  ])('refuses a signal %s, relaying nothing', async (_case, message) => {
    const expert = await Client.connect();
    const e = await expert.join('expert-7');
    const customer = await Client.connect();
    await customer.join('expert-7');
    // The cases are written before any uid exists, so the placeholder target 1 is swapped for the
    // expert's real uid. Each signal is then wrong only in the way its case names; the one without
    // a target has nothing to replace and goes out unchanged.
    customer.send(JSON.parse(JSON.stringify(message).replace('"to":1', `"to":${e.uid}`)));
    await customer.next('error');
    await pause(50);
    expect(expert.received.filter((m) => m.type === 'signal')).toEqual([]);
  });

  it('closes a socket that sends binary data or an oversized message', async () => {
    const binary = await Client.connect();
    binary.socket.send(Buffer.from([1, 2, 3]));
    expect(await binary.closed()).toBe(1003);
    const large = await Client.connect();
    // This text is not valid JSON either, but the size is checked before the content is handed on,
    // so the socket is closed with 1009 instead of getting an "error" message.
    large.send('x'.repeat(70 * 1024));
    expect(await large.closed()).toBe(1009);
  });

  it('refuses pages of other origins', async () => {
    // The origin's host differs from the Host header, which holds the loopback address and port.
    // The other tests send no Origin header and are let in. The handshake still completes here;
    // the refusal is the close code that follows.
    const foreign = await Client.connect({ Origin: 'https://evil.example' });
    expect(await foreign.closed()).toBe(1008);
  });
});
