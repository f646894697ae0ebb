/*
 * Runs LocalRtcEngine instances against the channel server in one process and judges them by three
 * traces: the event lines each handler records, the signalling each fake connection logs, and the
 * members the server lists. A fresh server is bound before each test and its address kept in a
 * module variable that members read when they are made, so a test needing other server options
 * must close the running server and call `serve` again before making members. Offers, answers and
 * candidates go from one engine's fake connection over its socket to the channels and on to the
 * other engine. Members also enter a shared list, from which the teardown releases them before it
 * closes the server. Real sockets settle in their own time, so many outcomes are polled for with a
 * deadline.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createRtcChannelsModule, type RtcChannelsModule } from '../../../server/rtc/index';
import { ManualClock } from '../../testing/manualClock';
import { RTC_SOCKET_PATH } from '../../shared/rtcWire';
import type { RtcEngineEvents } from '../ports';
import { clientRoles } from '../rtcEngineValues';
import { SystemClock } from '../../shared/clock';
import type { CandidateSignal, LocalMicrophone, LocalPeer, LocalRtcMedia, TextSocket } from './localRtcMedia';
import { defaultRtcChannelOptions, rtcRefusals } from '../../../server/rtc/channels';
import { LocalRtcEngine, localAttemptTimeoutMs, localReconnectForMs, localRtcErrors } from './localRtcEngine';
import type { LinkFigures } from './networkQuality';
import { delaySteps } from '../../kernel/retryPolicy';

// Two engines talk through the real channel server over real sockets; only the media
// (microphone, peer connections) is faked, since Node has no WebRTC.

const offlineAfterMs = 600;
/**
 * Waits in milliseconds before reconnection attempts, short enough for several attempts to fit
 * into one test. The stall test moves its clock by the first of them, 30 ms.
 */
const retry = delaySteps([30, 60, 90]);
/**
 * Must stay below `offlineAfterMs`: a member that cannot get back then reports failed after about
 * 250 ms, while the server still keeps it until 600 ms of silence.
 */
const reconnectForMs = 250;
const speech = { publishMicrophoneTrack: true, autoSubscribeAudio: true, clientRoleType: clientRoles.broadcaster };

let server: Server;
let rtc: RtcChannelsModule;
/**
 * Known only once the server listens, since the port is picked then; a member made earlier would
 * get the previous test's address.
 */
let url: string;

// The arrow keeps vitest's context argument from arriving as `clock`, and returns the promise so
// that the test waits for the listening server.
beforeEach(() => serve());

/** Starts the channel server, on the given clock (the system's by default). */
async function serve(clock?: ManualClock, extra: Parameters<typeof createRtcChannelsModule>[0] = {}): Promise<void> {
  // `clock` is left out altogether when not given, so the module's own default applies. `extra` is
  // spread last and can override everything before it. Two seats per channel are what the
  // full-channel test relies on.
  rtc = createRtcChannelsModule({ offlineAfterMs, maxMembers: 2, pingIntervalMs: 50, ...(clock ? { clock } : {}), ...extra });
  server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  // The WebSocket server has no port of its own, so the HTTP server's upgrades are passed to it by
  // hand. `rtc` is read at each upgrade, so the handler uses whichever module `serve` made last.
  server.on('upgrade', (req, socket, head) => {
    const accept = rtc.sockets?.[RTC_SOCKET_PATH];
    // With no handler for the path the raw socket is dropped, so the client sees a failed
    // connection instead of waiting for an upgrade.
    if (!accept) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });
  // Port 0 lets the system pick a free port; `address()` gives it only after listening has begun,
  // hence the wait before `url` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${RTC_SOCKET_PATH}`;
}

afterEach(async () => {
  // `splice(0)` hands over the engines and empties the list in one step, so none is released again
  // after the next test. They go before the server, whose closing would otherwise look to them
  // like a broken socket.
  for (const engine of engines.splice(0)) await engine.release();
  await rtc.close?.();
  // The callback of `server.close` waits for open connections to end, so HTTP connections still
  // held are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * Keeps the last mute setting and whether it was ever stopped, which is how the tests see mute and
 * leave reach the microphone.
 */
class FakeMicrophone implements LocalMicrophone {
  enabled = true;
  stopped = false;
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Logs each signalling call in order and negotiates nothing. Descriptions carry the owner's name,
 * so a log shows who sent what: the customer's offer appears in the expert's log as "offer: offer
 * from customer".
 */
class FakePeer implements LocalPeer {
  readonly log: string[] = [];
  /**
   * Separate from the `iceState` inside `figuresNow`. The stall test changes this one; the
   * failed-link tests change the figures, so setting one leaves the other as it was.
   */
  iceState = 'connected';
  closed = false;
  /**
   * Handed out as it stands at each reading; a test changes what the engine reads next by
   * assigning a new object.
   */
  figuresNow: LinkFigures = { iceState: 'connected', packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: null, jitterMs: null };
  /**
   * Empty until a listener is set; a test calls it to play a candidate being found.
   */
  onCandidate: ((candidate: CandidateSignal) => void) | null = null;
  onAudio: (() => void) | null = null;

  /** silent: no audio reaches us over this link (the remote's network is gone) until the test says. */
  constructor(readonly owner: string, readonly microphone: LocalMicrophone | null, private readonly silent = false) {}

  /** Audio flows once the link is negotiated, unless the link is silent. */
  private flows(): void {
    // The microtask runs after the current synchronous step and looks up `onAudio` only then, so a
    // listener set within that step is still called. Without a listener nothing happens.
    if (!this.silent) queueMicrotask(() => this.onAudio?.());
  }

  /**
   * Starts no audio: the offering side hears the other only after `acceptAnswer`, the answering
   * side already after `acceptOffer`.
   */
  async createOffer(): Promise<string> {
    this.log.push('createOffer');
    return `offer from ${this.owner}`;
  }
  async acceptOffer(sdp: string): Promise<string> {
    this.log.push(`offer: ${sdp}`);
    this.flows();
    return `answer from ${this.owner}`;
  }
  async acceptAnswer(sdp: string): Promise<void> {
    this.log.push(`answer: ${sdp}`);
    this.flows();
  }
  async addCandidate(candidate: CandidateSignal): Promise<void> {
    this.log.push(`candidate: ${candidate.candidate}`);
  }
  async figures(): Promise<LinkFigures> {
    return this.figuresNow;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Keeps microphones and connections in the order they were made and never removes closed ones, so
 * `peers[0]` is the first link and `peers[1]` its replacement or the next member's link.
 */
class FakeMedia implements LocalRtcMedia {
  readonly microphones: FakeMicrophone[] = [];
  readonly peers: FakePeer[] = [];
  microphoneError: Error | null = null;
  /** Links made while set carry no audio to us. */
  silentLinks = false;
  constructor(readonly owner: string) {}
  async openMicrophone(): Promise<LocalMicrophone> {
    // Thrown in an async method, so the caller gets a rejected promise, and no microphone is
    // recorded.
    if (this.microphoneError) throw this.microphoneError;
    const microphone = new FakeMicrophone();
    this.microphones.push(microphone);
    return microphone;
  }
  createPeer(microphone: LocalMicrophone | null): LocalPeer {
    // Silence is fixed when the link is made: `silentLinks` has to be set before the join, and
    // changing it later leaves existing links alone.
    const peer = new FakePeer(this.owner, microphone, this.silentLinks);
    this.peers.push(peer);
    return peer;
  }
}

/** A TextSocket over the ws package, keeping each socket so a test can break or stall it. */
function nodeSockets(incomingDelayMs = 0) {
  // Holds sockets that never connected too, so its length counts connection attempts.
  const opened: WebSocket[] = [];
  /** Sockets whose traffic stops both ways without a close, as on a stalled network. */
  const stalled = new Set<WebSocket>();
  // Pausing stops the reading and the set makes `send` drop what is written. The socket still
  // counts as open, so the engine can notice the stall only by the silence.
  const stall = (socket: WebSocket) => {
    stalled.add(socket);
    socket.pause();
  };
  /** Messages heard, over every socket: a test waits for an answer to come. */
  const heard = { count: 0 };
  const open = (target: string): TextSocket => {
    const socket = new WebSocket(target);
    opened.push(socket);
    const text: TextSocket = {
      send: (data) => {
        // Text for a socket that is not open is dropped without an error; `ws` would throw if
        // asked to send while still connecting.
        if (socket.readyState === WebSocket.OPEN && !stalled.has(socket)) socket.send(data);
      },
      close: () => socket.close(),
      onOpen: null,
      onMessage: null,
      onClose: null,
    };
    socket.on('open', () => text.onOpen?.());
    socket.on('message', (data) => {
      // Counted on arrival, before any added delay, so the count can run ahead of what the engine
      // has been told.
      heard.count++;
      // A slow link: what the server says arrives late (the socket opens at once).
      if (incomingDelayMs > 0) setTimeout(() => text.onMessage?.(String(data)), incomingDelayMs);
      else text.onMessage?.(String(data));
    });
    socket.on('close', () => text.onClose?.());
    // A refused connection emits 'error', which Node throws when nobody listens. The empty
    // listener prevents that; the 'close' event that follows is what tells the engine.
    socket.on('error', () => {});
    return text;
  };
  return { opened, open, stall, heard };
}

const engines: LocalRtcEngine[] = [];

/** An initialised engine with a handler that records every event as a line. */
async function member(
  owner: string,
  options: { target?: string; joinTimeoutMs?: number; incomingDelayMs?: number; silentSocketMs?: number; clock?: ManualClock; session?: string } = {},
) {
  // Each member has its own media and sockets, so breaking or stalling one leaves the others
  // untouched.
  const media = new FakeMedia(owner);
  const sockets = nodeSockets(options.incomingDelayMs);
  const engine = new LocalRtcEngine({
    url: options.target ?? url,
    openSocket: sockets.open,
    media,
    clock: options.clock ?? new SystemClock(),
    joinTimeoutMs: options.joinTimeoutMs ?? 2_000,
    retry,
    reconnectForMs,
    heartbeatMs: 50,
    // Loose enough that a loaded machine's slow answers never look like a dead socket.
    silentSocketMs: options.silentSocketMs ?? 2_000,
    attemptTimeoutMs: 1_500,
    qualityIntervalMs: 100,
    ...(options.session === undefined ? {} : { session: async () => options.session }),
  });
  // Listed before it is initialised, so the teardown releases it even when a later step fails.
  engines.push(engine);
  const events: string[] = [];
  let localUid = 0;
  const handler: Required<RtcEngineEvents> = {
    joined: () => {
      // Copied at the join, so a test can still name the member after it has left or failed.
      localUid = engine.localUid;
      events.push('joined');
    },
    remoteJoined: (uid) => events.push(`userJoined ${uid}`),
    remoteLeft: (uid, reason) => events.push(`userOffline ${uid} ${reason}`),
    connection: (state) => events.push(`state ${state}`),
    quality: (uid, tx, rx) => events.push(`quality ${uid} ${tx}/${rx}`),
  };
  await engine.initialize({ appId: '', channelProfile: 'communication' });
  engine.registerEventHandler(handler);
  return {
    engine, media, sockets, events,
    // A getter, because the uid is 0 until the join and changes on a rejoin; a plain property
    // would stay at 0.
    get uid() {
      return localUid;
    },
    // Uid 0 leaves the choice to the server. Tests that need a token, another uid or another role
    // call `joinChannel` on the engine themselves.
    join: (channel = 'expert-7') => engine.joinChannel('', channel, 0, speech),
  };
}

/** Waits until `check` holds (real sockets take a moment). */
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. The deadline runs on real time, also in tests whose engines use a manual clock.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((wake) => setTimeout(wake, 10));
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('a channel that seats its customer by ticket', () => {
  it('joins with the token it is given as the ticket of the call; without it the join is refused', async () => {
    // Session checking is set when the module is made, so the server started by `beforeEach` is
    // replaced by one that accepts no session.
    await rtc.close?.();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await serve(undefined, { sessions: { verify: () => false } });
    const stranger = await member('stranger');
    await expect(stranger.join()).rejects.toThrow(rtcRefusals.noTicket);
    const placed = rtc.channels.placeCall('expert-7');
    // `placeCall` gives either a ticket or a refusal; this narrows the type and fails with the
    // refusal's own words.
    if (!('ticket' in placed)) throw new Error(placed.refusal);
    const customer = await member('customer');
    await customer.engine.joinChannel(placed.ticket, 'expert-7', 0, speech);
    // An exact list: the customer holds a seat and the refused stranger took none.
    expect(rtc.channels.membersOf('expert-7')).toEqual([customer.uid]);
  });
});

describe("the expert's join into the channel its customer waits in", () => {
  it('carries its offer: the connection made for it is the link to the customer, with no second offer', async () => {
    const customer = await member('customer');
    await customer.join();
    const expert = await member('expert', { session: 'expert session' });
    await expert.join();
    await until(() => expert.events.includes(`userJoined ${customer.uid}`) && customer.events.includes(`userJoined ${expert.uid}`));
    // One connection in all: the offer made for the join went to the waiting customer, whose
    // answer came back to that same connection.
    expect(expert.media.peers).toHaveLength(1);
    expect(expert.media.peers[0].log).toEqual(['createOffer', 'answer: answer from customer']);
    expect(expert.media.peers[0].microphone).toBe(expert.media.microphones[0]);
    // The whole list is compared, so this also shows that the customer made no connection while
    // waiting and received a single offer.
    expect(customer.media.peers.map((peer) => peer.log)).toEqual([['offer: offer from expert']]);
  });

  it('closes the connection of an offer that went to nobody; the customer who comes later is linked the usual way', async () => {
    const expert = await member('expert', { session: 'expert session' });
    await expert.join();
    // Read without polling: the unused connection must be closed by the time the join resolves.
    expect(expert.media.peers.map((peer) => peer.closed)).toEqual([true]);
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.events.includes(`userJoined ${customer.uid}`));
    // `peers[0]` is the closed connection from the join. The newcomer makes the offer here, so the
    // expert's second connection answers and creates none.
    expect(expert.media.peers[1].log).toEqual(['offer: offer from customer']);
  });

  it('a join given up before it got through leaves the offer\'s connection closed', async () => {
    const expert = await member('expert', { session: 'expert session', target: 'ws://127.0.0.1:1/ws/rtc', joinTimeoutMs: 200 });
    await expect(expert.join()).rejects.toThrow();
    // `every` also holds for an empty list; the length check that follows proves there was a
    // connection to close. Several attempts fit into 200 ms with waits of 30, 60 and 90 ms, yet
    // only one connection is made for the join.
    expect(expert.media.peers.every((peer) => peer.closed)).toBe(true);
    expect(expert.media.peers).toHaveLength(1);
  });
});

describe('joining and leaving', () => {
  it('joins with a server-chosen uid; each side hears of the other; the newcomer offers and the other answers', async () => {
    const expert = await member('expert');
    await expert.join();
    expect(expert.uid).toBeGreaterThan(0);
    // Compared right after the join resolves, so the handler must have heard "joined" by then, and
    // "connected" before it.
    expect(expert.events).toEqual([`state connecting`, `state connected`, 'joined']);
    expect(expert.media.microphones).toHaveLength(1);

    const customer = await member('customer');
    await customer.join();
    await until(() => expert.events.includes(`userJoined ${customer.uid}`));
    // Each hears of the other once audio flows on their link: the customer once the answer is in.
    await until(() => customer.events.includes(`userJoined ${expert.uid}`));
    // The customer may have no connection yet when first polled; `?? false` turns that into "not
    // yet".
    await until(() => customer.media.peers[0]?.log.includes('answer: answer from expert') ?? false);
    expect(expert.media.peers[0].log).toEqual(['offer: offer from customer']);
    expect(expert.media.peers[0].microphone).toBe(expert.media.microphones[0]);
  });

  it('tells of a member once its audio reaches us, once: one the channel lists while its network is gone is not there yet', async () => {
    const customer = await member('customer');
    await customer.join();
    const expert = await member('expert');
    // The customer's audio does not come over the expert's link (its network is cut).
    expert.media.silentLinks = true;
    await expert.join();
    await until(() => expert.media.peers.length === 1);
    // An event that must not come cannot be polled for, so a wrong one gets 300 ms to show itself.
    await pause(300);
    expect(expert.events.filter((event) => event.startsWith('userJoined'))).toEqual([]);
    // Plays the first packet by hand; the event is expected within this very call.
    expert.media.peers[0].onAudio?.();
    expect(expert.events.filter((event) => event.startsWith('userJoined'))).toEqual([`userJoined ${customer.uid}`]);
    // A later first packet on the same member's link tells nothing more.
    expert.media.peers[0].onAudio?.();
    expect(expert.events.filter((event) => event.startsWith('userJoined'))).toHaveLength(1);
  });

  it('relays ICE candidates to the peer', async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    // The expert's connection is made on the customer's offer, so once it exists
    // `customer.media.peers[0]` does too.
    await until(() => expert.media.peers.length === 1);
    customer.media.peers[0].onCandidate?.({ kind: 'candidate', candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await until(() => expert.media.peers[0].log.includes('candidate: candidate:1 1 udp 1 127.0.0.1 9 typ host'));
  });

  it('a leave is heard as quit at once, and closes the link on both sides', async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.media.peers.length === 1);
    await customer.engine.leaveChannel();
    expect(customer.events.at(-1)).toBe(`state disconnected`);
    expect(customer.media.microphones[0].stopped).toBe(true);
    expect(customer.media.peers[0].closed).toBe(true);
    // "quit", not "dropped": it came with the leave, not when the silence ran out.
    await until(() => expert.events.includes(`userOffline ${customer.uid} quit`));
    expect(expert.media.peers[0].closed).toBe(true);
  });

  // Each row gives a name, a join called directly on the engine because the helper fixes uid and
  // role, and the expected message.
  it.each([
    ['a chosen uid', (engine: LocalRtcEngine) => engine.joinChannel('', 'expert-7', 42, speech), localRtcErrors.chosenUid],
    ['a channel name with a slash', (engine: LocalRtcEngine) => engine.joinChannel('', 'a/b', 0, speech), localRtcErrors.badChannel],
    ['the audience role', (engine: LocalRtcEngine) => engine.joinChannel('', 'expert-7', 0, { ...speech, clientRoleType: clientRoles.audience }), localRtcErrors.audienceUnsupported],
  ])('refuses a join with %s', async (_case, join, message) => {
    const { engine } = await member('expert');
    await expect(join(engine)).rejects.toThrow(message);
  });

  it('a refused microphone fails the join', async () => {
    const expert = await member('expert');
    expert.media.microphoneError = new Error('NotAllowedError');
    await expect(expert.join()).rejects.toThrow('NotAllowedError');
    // The failed join must leave no seat taken, or it would count towards the limit of two.
    expect(rtc.channels.membersOf('expert-7')).toEqual([]);
  });

  it('a full channel refuses the join: failed', async () => {
    await (await member('a')).join();
    await (await member('b')).join();
    const third = await member('c');
    await expect(third.join()).rejects.toThrow('the channel is full');
    // A refusal by the server ends in "failed"; a join that runs out of time ends in
    // "disconnected".
    expect(third.events.at(-1)).toBe(`state failed`);
  });

  it('gives up a join when the stack cannot be reached', async () => {
    const lost = await member('expert', { target: 'ws://127.0.0.1:9/ws/rtc', joinTimeoutMs: 300 });
    await expect(lost.join()).rejects.toThrow(localRtcErrors.joinTimedOut(300));
    // The exact list shows that the attempts made within one join add no states of their own.
    expect(lost.events).toEqual([`state connecting`, `state disconnected`]);
    // More than one socket proves that the join kept trying during its 300 ms.
    expect(lost.sockets.opened.length).toBeGreaterThan(1);
  });

  it('a leave while joining stops the join', async () => {
    const expert = await member('expert');
    const joining = expert.join();
    // Attached before the leave, so the rejection has a handler when it comes; otherwise Node
    // would report it as unhandled.
    const outcome = expect(joining).rejects.toThrow(localRtcErrors.leftDuringJoin);
    await expert.engine.leaveChannel();
    await outcome;
    // Gives a join message already under way time to reach the server before the list is read.
    await pause(100);
    expect(rtc.channels.membersOf('expert-7')).toEqual([]);
  });
});

describe('connection state follows the socket', () => {
  it('a broken socket: reconnecting, then connected again with the same uid; the other never hears of it', async () => {
    // The server's silences run on the test's clock: a loaded machine's pause between
    // the break and the resume cannot pass for a member gone quiet.
    const serverClock = new ManualClock();
    await rtc.close?.();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await serve(serverClock);
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.events.includes(`userJoined ${customer.uid}`));
    const uid = customer.uid;
    // `terminate` cuts the socket without a closing handshake, as a lost connection would.
    customer.sockets.opened[0].terminate();
    // The first "connected" came from the join, so the second marks the resume.
    await until(() => customer.events.filter((e) => e === `state connected`).length === 2);
    expect(customer.events).toContain(`state reconnecting`);
    expect(rtc.channels.membersOf('expert-7')).toContain(uid);
    // Twice the silence a member may keep passes on the server's clock, in steps short
    // enough that both members' pings are heard in between.
    for (let passed = 0; passed < offlineAfterMs * 2; passed += 50) {
      // 24 steps make 1,200 ms on the server's clock. Members ping every 50 ms of real time, so
      // with 20 ms a step a ping falls about every third step, or 150 ms of server time, well
      // under the 600 allowed.
      serverClock.advance(50);
      await pause(20);
    }
    expect(rtc.channels.membersOf('expert-7')).toContain(uid);
    expect(expert.events.filter((e) => e.startsWith('userOffline'))).toEqual([]);
    // The link was kept: media may well have flowed through the break.
    expect(customer.media.peers).toHaveLength(1);
  });

  it('a socket that stalls without closing is given up and the membership resumed on a new one; the link is offered again', async () => {
    // The channels and both members run on the test's clocks: a loaded machine's slow
    // sockets can neither pass for the stall's silence nor let a member's silence run out.
    const serverClock = new ManualClock();
    await rtc.close?.();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await serve(serverClock);
    // Kept apart from the server's clock: the members' time can run through the stall while the
    // server's stands still, so the stalled membership cannot expire.
    const clock = new ManualClock();
    const expert = await member('expert', { clock });
    await expert.join();
    const customer = await member('customer', { clock, silentSocketMs: 250 });
    await customer.join();
    await until(() => expert.media.peers.length === 1);
    const uid = customer.uid;
    /** One heartbeat of the members; returns once the channels have answered each member's ping. */
    const beat = async (members: (typeof expert)[]) => {
      // Counted before the clock moves, so an answer to this beat cannot be taken for an earlier
      // one.
      const before = members.map((each) => each.sockets.heard.count);
      clock.advance(50);
      await until(() => members.every((each, index) => each.sockets.heard.count > before[index]));
    };

    // The outage took the media down too.
    customer.media.peers[0].iceState = 'disconnected';
    // Nothing more reaches the customer on this socket, so the beats during the stall wait for the
    // expert alone.
    customer.sockets.stall(customer.sockets.opened[0]);
    for (let passed = 50; passed < 250; passed += 50) {
      await beat([expert]);
      // Checked at 50, 100, 150 and 200 ms of silence, all below the customer's limit of 250.
      expect(customer.events).not.toContain('state reconnecting');
    }
    // The heartbeat at 250 ms of silence gives the socket up; a new one opens after the first retry's wait.
    await beat([expert]);
    expect(customer.events).toContain('state reconnecting');
    // The socket is given up but no new one is open yet: the first wait of 30 ms runs on the
    // manual clock, which has not moved since.
    expect(customer.sockets.opened).toHaveLength(1);
    clock.advance(retry.delayMs(0));
    await until(() => customer.events.at(-1) === 'state connected');
    expect(customer.sockets.opened).toHaveLength(2);
    // The same uid is still seated, so the new socket resumed the membership and did not join
    // afresh.
    expect(rtc.channels.membersOf('expert-7')).toEqual(expect.arrayContaining([uid]));
    await until(() => expert.media.peers.length === 2);
    expect(expert.media.peers[1].log).toEqual(['offer: offer from customer']);
    // Twice the silence a member may keep passes on the channels' clock, each step once both members' pings were answered.
    for (let passed = 0; passed < offlineAfterMs * 2; passed += 50) {
      await beat([expert, customer]);
      // The server's time moves only after both pings were answered, so no member is ever silent
      // for more than a step of 50 ms.
      serverClock.advance(50);
    }
    expect(rtc.channels.membersOf('expert-7')).toContain(uid);
    expect(expert.events.filter((e) => e.startsWith('userOffline'))).toEqual([]);
  });

  it('waits for the answer to a join on an open socket over a slow link, leaving no second member behind', async () => {
    // Answers come 1.7 s late: past the time an attempt may take to open, within the silence allowed.
    const customer = await member('customer', { incomingDelayMs: 1_700, silentSocketMs: 4_000 });
    // The answer at 1,700 ms is later than `attemptTimeoutMs` (1,500) but earlier than
    // `joinTimeoutMs` (2,000). Were the attempt's limit applied to the answer too, a second socket
    // would open and could seat a second member.
    await customer.join();
    expect(customer.sockets.opened).toHaveLength(1);
    expect(rtc.channels.membersOf('expert-7')).toEqual([customer.uid]);
  });

  it('keeps retrying a broken connection for longer than the channels keep a silent member', () => {
    // Compares the default settings and not this suite's short ones. The time of one attempt is
    // added so that an attempt begun late in the server's silence can still finish; shortening the
    // window or lengthening the silence has to keep this order.
    expect(localReconnectForMs).toBeGreaterThan(defaultRtcChannelOptions.offlineAfterMs + localAttemptTimeoutMs);
  });

  it('a dropped network: reconnecting, failed when the retries are used up; the other hears "dropped" once its silence runs out', async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.events.includes(`userJoined ${customer.uid}`));
    // Takes effect at once: the state and the closed link are checked with no wait in between.
    customer.engine.dropNetwork();
    expect(customer.events.at(-1)).toBe(`state reconnecting`);
    // Unlike after a broken socket, where the link is kept, the media link goes down together with
    // the network.
    expect(customer.media.peers[0].closed).toBe(true);
    await until(() => customer.events.at(-1) === `state failed`);
    await until(() => expert.events.includes(`userOffline ${customer.uid} dropped`));
  });

  it('a network that comes back after the silence ran out rejoins as a new member and offers again', async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    // Copied now, because `customer.uid` changes with the second join.
    const firstUid = customer.uid;
    await until(() => expert.events.includes(`userJoined ${firstUid}`));
    customer.engine.dropNetwork();
    await until(() => expert.events.includes(`userOffline ${firstUid} dropped`));
    customer.engine.restoreNetwork();
    // The reconnection window (250 ms) is over by now: a new join is needed.
    await until(() => customer.events.at(-1) === `state failed`);
    await customer.join();
    // A "userJoined" with any other uid shows that the customer came back as a new member.
    await until(() => expert.events.some((e) => e.startsWith('userJoined') && e !== `userJoined ${firstUid}`));
    await until(() => expert.media.peers.length === 2);
  });
});

describe('a link whose ICE has failed while both sockets stay up', () => {
  it('is offered anew by the member with the higher uid, and only by it', async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.media.peers.length === 1 && customer.media.peers.length === 1);
    // The server picks the uids, so the roles are sorted here and not assumed from the order of
    // joining.
    const [higher, lower] = expert.uid > customer.uid ? [expert, customer] : [customer, expert];
    const failed: LinkFigures = { iceState: 'failed', packetsReceived: null, packetsLost: null, remoteFractionLost: null, roundTripTimeMs: null, jitterMs: null };

    lower.media.peers[0].figuresNow = failed;
    // Spans about three readings at the 100 ms interval, so the lower member has seen the failure
    // and still leaves the offering to the other.
    await pause(300);
    expect([higher.media.peers.length, lower.media.peers.length]).toEqual([1, 1]);

    higher.media.peers[0].figuresNow = failed;
    await until(() => higher.media.peers.length === 2 && lower.media.peers.length === 2);
    expect(higher.media.peers[1].log[0]).toBe('createOffer');
    expect(lower.media.peers[1].log).toEqual([`offer: offer from ${higher === expert ? 'expert' : 'customer'}`]);
  });
});

describe('mute and network quality', () => {
  it('mutes the microphone, also when set before the join', async () => {
    const expert = await member('expert');
    // No microphone exists yet; the engine has to remember the setting and apply it to the one the
    // join opens.
    await expert.engine.muteLocalAudioStream(true);
    await expert.join();
    expect(expert.media.microphones[0].enabled).toBe(false);
    await expert.engine.muteLocalAudioStream(false);
    expect(expert.media.microphones[0].enabled).toBe(true);
  });

  it('reports the remote member\'s quality from its link figures', async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.media.peers.length === 1);
    const link = expert.media.peers[0];
    link.figuresNow = { iceState: 'connected', packetsReceived: 500, packetsLost: 0, remoteFractionLost: 0, roundTripTimeMs: 20, jitterMs: null };
    await until(() => expert.events.includes(`quality ${customer.uid} excellent/excellent`));
    // Against the reading before, 40 more packets arrived and 60 were lost: 60 of 100 in that
    // span, though only 60 of 600 in total.
    link.figuresNow = { iceState: 'connected', packetsReceived: 540, packetsLost: 60, remoteFractionLost: 0.3, roundTripTimeMs: 20, jitterMs: null };
    await until(() => expert.events.includes(`quality ${customer.uid} down/down`));
  });

  it("keeps the figures of the last reading of each member's link, for the call's line summary", async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.media.peers.length === 1);
    expert.media.peers[0].figuresNow = {
      iceState: 'connected', packetsReceived: 540, packetsLost: 60, remoteFractionLost: 0.3, roundTripTimeMs: 85, jitterMs: 14,
    };
    // The figures are set on the link, but the engine has kept no reading yet, so it answers null.
    // The quality event awaited next shows that a reading was taken.
    expect(await expert.engine.remoteLineStats(customer.uid)).toBeNull();
    await until(() => expert.events.some((event) => event.startsWith(`quality ${customer.uid}`)));
    // Only the four line figures come back, with `roundTripTimeMs` given as `rttMs`; the ICE state
    // and the remote's loss fraction are left out.
    expect(await expert.engine.remoteLineStats(customer.uid)).toEqual({ rttMs: 85, packetsReceived: 540, packetsLost: 60, jitterMs: 14 });
    expect(await expert.engine.remoteLineStats(customer.uid + 1)).toBeNull();
  });

  it("tells how long a member's audio has been quiet from a fresh reading of its link", async () => {
    const expert = await member('expert');
    await expert.join();
    const customer = await member('customer');
    await customer.join();
    await until(() => expert.media.peers.length === 1);
    const quiet = { iceState: 'disconnected', packetsReceived: 540, packetsLost: 0, remoteFractionLost: 0, roundTripTimeMs: 20, jitterMs: 3 };
    expert.media.peers[0].figuresNow = { ...quiet, audioSilenceMs: 3_400 };
    // Asked without waiting for a quality event: the call reads the link itself.
    expect(await expert.engine.remoteAudioSilenceMs(customer.uid)).toBe(3_400);
    expert.media.peers[0].figuresNow = quiet;
    // A link that gives no silence figure yields null, and the earlier 3,400 is not repeated.
    expect(await expert.engine.remoteAudioSilenceMs(customer.uid)).toBeNull();
    expect(await expert.engine.remoteAudioSilenceMs(customer.uid + 1)).toBeNull();
  });
});
