import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock, TimerHandle } from '../../src/shared/clock';
import { SystemClock } from '../../src/shared/clock';
import {
  MAX_RTC_UID, parseRtcClientMessage, type RtcClientMessage, type RtcLeaveReason, type RtcServerMessage,
} from '../../src/shared/rtcWire';

export interface RtcChannelOptions {
  /**
   * How long a member may stay silent (no message, no pong, socket broken or not)
   * before the others hear it dropped. Agora declares a silent user offline after
   * about 20 s; a member whose network comes back sooner resumes unnoticed.
   */
  offlineAfterMs: number;
  /** Members per channel, where no sessions are checked (a bare module in tests). */
  maxMembers: number;
  /**
   * Whose sessions name a channel's expert. With it a channel takes its expert (who
   * shows a live session of the channel) and one customer, who shows the ticket of the
   * call it placed, and nobody else.
   */
  sessions?: { verify(agoraChannel: string, session: string): boolean };
  /** How long a placed call's ticket waits for its customer's join. */
  ticketTtlMs: number;
}

type Role = 'expert' | 'customer';

export const defaultRtcChannelOptions: RtcChannelOptions = { offlineAfterMs: 20_000, maxMembers: 8, ticketTtlMs: 60_000 };

/** Calls placed and not yet joined, on all channels together: a bound on the tickets kept. */
export const MAX_PENDING_TICKETS = 10_000;
/** Calls one client address may have placed and not yet joined: one address cannot take every channel. */
export const MAX_PENDING_TICKETS_PER_PLACER = 20;

export const rtcRefusals = {
  alreadyJoined: 'already in a channel: leave first',
  notJoined: 'join a channel first',
  channelFull: 'the channel is full',
  unknownPeer: 'no such member in this channel',
  peerAway: 'that member is not connected right now',
  toSelf: 'a signal must be for another member',
  badSession: "the session does not open this channel: log in again",
  expertPresent: 'the channel has its expert already',
  customerPresent: 'the channel has its customer already: a call is between its expert and one customer',
  noTicket: 'a customer joins with the ticket of the call it placed: place the call first',
  callInProgress: 'a call to this channel is being placed or is going on: try again once it is over',
  tooManyCalls: 'too many calls are being placed at once: try again in a moment',
  tooManyFromHere: 'this address has placed too many calls that nobody joined yet: try again in a minute',
  sessionEnded: 'the session that joined this channel has ended: log in again',
  callEnded: 'the call is over: its expert has left the channel',
} as const;

/** The socket side of a session: where its messages go. */
export interface RtcLink {
  send(message: RtcServerMessage): void;
  /** Cuts the socket (its membership was taken over by a resumed socket). */
  close(reason: string): void;
}

interface Member {
  uid: number;
  key: string;
  channel: string;
  role: Role;
  /** The expert's sign-in session it joined with, checked again while it stays. */
  signIn: string | undefined;
  /** The live session, or null while its socket is broken. */
  session: RtcSession | null;
  /** When the member was last heard from. */
  heardAt: number;
  /** Fires when the member may have been silent for offlineAfterMs. */
  watchdog: TimerHandle | null;
}

function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

function sameKey(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The channels of the local stack and their members. Each socket gets an RtcSession.
 * A member is let go only after it has been silent for offlineAfterMs, counted from
 * the last thing heard from it, whether its socket is still open or has broken: a
 * member that reconnects with its key within that time keeps its uid, and the others
 * never hear of the break. A leave is told to the others at once.
 */
export class RtcChannels {
  private readonly channels = new Map<string, Map<number, Member>>();
  /** The ticket of each call placed and not yet joined (by its hash), oldest first. */
  private readonly tickets = new Map<string, { hash: string; expiresAt: number; placer: string }>();
  private readonly options: RtcChannelOptions;
  private readonly clock: Clock;

  constructor(options: Partial<RtcChannelOptions> & { clock?: Clock } = {}) {
    this.options = {
      offlineAfterMs: options.offlineAfterMs ?? defaultRtcChannelOptions.offlineAfterMs,
      maxMembers: options.maxMembers ?? defaultRtcChannelOptions.maxMembers,
      sessions: options.sessions,
      ticketTtlMs: options.ticketTtlMs ?? defaultRtcChannelOptions.ticketTtlMs,
    };
    this.clock = options.clock ?? new SystemClock();
  }

  openSession(link: RtcLink): RtcSession {
    return new RtcSession(this, link);
  }

  /** The uids in a channel now (connected, or silent for less than offlineAfterMs). */
  membersOf(channel: string): number[] {
    return [...(this.channels.get(channel)?.keys() ?? [])];
  }

  close(): void {
    for (const members of this.channels.values()) {
      for (const member of members.values()) member.watchdog?.cancel();
    }
    this.channels.clear();
    this.tickets.clear();
  }

  /**
   * Places a call on the channel: the ticket that takes its customer seat, once. One
   * call at a time: while a ticket waits for its join, or the channel has its customer,
   * another is refused, so nobody can take the seat of a call someone else placed.
   */
  placeCall(channel: string, placer = ''): { ticket: string } | { refusal: string } {
    const now = this.clock.now();
    // Tickets live equally long, so the expired ones lead the map.
    for (const [at, pending] of this.tickets) {
      if (pending.expiresAt > now) break;
      this.tickets.delete(at);
    }
    const seated = [...(this.channels.get(channel)?.values() ?? [])].some((member) => member.role === 'customer');
    if (seated || this.tickets.has(channel)) return { refusal: rtcRefusals.callInProgress };
    if (this.tickets.size >= MAX_PENDING_TICKETS) return { refusal: rtcRefusals.tooManyCalls };
    let fromHere = 0;
    for (const pending of this.tickets.values()) if (pending.placer === placer) fromHere++;
    if (fromHere >= MAX_PENDING_TICKETS_PER_PLACER) return { refusal: rtcRefusals.tooManyFromHere };
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(channel, { hash: ticketHash(ticket), expiresAt: now + this.options.ticketTtlMs, placer });
    return { ticket };
  }

  /** Gives back a ticket that has not taken its seat: the channel may take a new call at once. */
  returnTicket(channel: string, ticket: string): boolean {
    const pending = this.tickets.get(channel);
    if (pending === undefined || !sameKey(ticketHash(ticket), pending.hash)) return false;
    this.tickets.delete(channel);
    return true;
  }

  /**
   * Checks the sessions of the experts in the channel (every channel when none is
   * named) again: one that has ended (a logout, newer logins, its age) takes its
   * membership with it, and the call with it.
   */
  recheckSessions(channel?: string): void {
    const sessions = this.options.sessions;
    if (!sessions) return;
    const lists = channel === undefined ? [...this.channels.values()] : [this.channels.get(channel) ?? new Map<number, Member>()];
    for (const members of lists) {
      for (const member of [...members.values()]) {
        if (member.role !== 'expert' || this.stillSignedIn(member)) continue;
        const session = member.session;
        this.leave(member, 'quit');
        session?.letGo(rtcRefusals.sessionEnded);
      }
    }
  }

  /** @internal */
  join(session: RtcSession, message: Extract<RtcClientMessage, { type: 'join' }>): Member | null {
    const members = this.channels.get(message.channel) ?? new Map<number, Member>();
    const resumed = message.resume ? members.get(message.resume.uid) : undefined;
    if (resumed && message.resume && sameKey(resumed.key, message.resume.key)) {
      if (!this.stillSignedIn(resumed)) {
        // Its session ended while its socket was away: the membership ends with it.
        const old = resumed.session;
        this.leave(resumed, 'quit');
        old?.letGo(rtcRefusals.sessionEnded);
        session.send({ type: 'error', message: rtcRefusals.sessionEnded, fatal: true });
        return null;
      }
      // A half-open old socket loses the membership to the one that proved the key.
      resumed.session?.takenOver();
      resumed.session = session;
      resumed.heardAt = this.clock.now();
      session.send({ type: 'joined', uid: resumed.uid, key: resumed.key, members: this.othersThan(members, resumed.uid), resumed: true });
      return resumed;
    }
    const role = this.roleOf(message);
    if ('refusal' in role) {
      session.send({ type: 'error', message: role.refusal, fatal: true });
      return null;
    }
    const refusal = this.refusalFor(members, role.role) ?? (role.role === 'customer' ? this.takeTicket(message) : null);
    if (refusal !== null) {
      session.send({ type: 'error', message: refusal, fatal: true });
      return null;
    }
    let uid: number;
    do uid = randomInt(1, MAX_RTC_UID + 1);
    while (members.has(uid));
    const member: Member = {
      uid,
      key: randomBytes(16).toString('hex'),
      channel: message.channel,
      role: role.role,
      signIn: role.role === 'expert' ? message.session : undefined,
      session,
      heardAt: this.clock.now(),
      watchdog: null,
    };
    const others = this.othersThan(members, uid);
    // The join's offer goes to the one member already there, when it can hear it now.
    const offeredTo = message.offer !== undefined && others.length === 1 ? members.get(others[0]) : undefined;
    const relayOffer = offeredTo?.session ? offeredTo : undefined;
    members.set(uid, member);
    this.watch(member, this.options.offlineAfterMs);
    this.channels.set(message.channel, members);
    session.send({ type: 'joined', uid, key: member.key, members: others, resumed: false, ...(relayOffer ? { offeredTo: relayOffer.uid } : {}) });
    this.tellOthers(member, { type: 'user-joined', uid });
    if (relayOffer && message.offer !== undefined) relayOffer.session?.send({ type: 'signal', from: uid, signal: { kind: 'offer', sdp: message.offer } });
    return member;
  }

  /** @internal */
  leave(member: Member, reason: RtcLeaveReason): void {
    const members = this.channels.get(member.channel);
    if (!members || members.get(member.uid) !== member) return;
    member.watchdog?.cancel();
    member.watchdog = null;
    members.delete(member.uid);
    if (members.size === 0) this.channels.delete(member.channel);
    this.tellOthers(member, { type: 'user-left', uid: member.uid, reason });
    if (member.role !== 'expert' || !this.options.sessions) return;
    // The expert gone, the call is over: its customer's seat is free for the next call.
    for (const other of [...members.values()]) {
      if (other.role !== 'customer') continue;
      const session = other.session;
      this.leave(other, 'quit');
      session?.letGo(rtcRefusals.callEnded);
    }
  }

  /** @internal The member's socket broke: it keeps its place until its silence runs out. */
  detach(member: Member): void {
    member.session = null;
  }

  /** @internal Something came from the member. */
  heard(member: Member): void {
    member.heardAt = this.clock.now();
  }

  /** Checks the member's silence in `ms`; moved on, not re-armed, by each thing heard. */
  private watch(member: Member, ms: number): void {
    member.watchdog = this.clock.after(ms, () => {
      member.watchdog = null;
      const silentMs = this.clock.now() - member.heardAt;
      if (silentMs < this.options.offlineAfterMs) {
        this.watch(member, this.options.offlineAfterMs - silentMs);
        return;
      }
      const session = member.session;
      this.leave(member, 'dropped');
      // Its socket, if still open, is a dead one: cut it, so a late resume starts afresh.
      session?.letGo('silent too long');
    });
  }

  /** @internal */
  relay(from: Member, message: Extract<RtcClientMessage, { type: 'signal' }>): string | null {
    if (message.to === from.uid) return rtcRefusals.toSelf;
    const target = this.channels.get(from.channel)?.get(message.to);
    if (!target) return rtcRefusals.unknownPeer;
    if (!target.session) return rtcRefusals.peerAway;
    target.session.send({ type: 'signal', from: from.uid, signal: message.signal });
    return null;
  }

  /** The joiner's role, or why it cannot join: a session must be the channel's. */
  private roleOf(message: Extract<RtcClientMessage, { type: 'join' }>): { role: Role } | { refusal: string } {
    if (message.session === undefined) return { role: 'customer' };
    const sessions = this.options.sessions;
    if (!sessions || sessions.verify(message.channel, message.session)) return { role: 'expert' };
    return { refusal: rtcRefusals.badSession };
  }

  /** Takes the channel's waiting ticket when the join shows it; why not otherwise. Open where no sessions are checked. */
  private takeTicket(message: Extract<RtcClientMessage, { type: 'join' }>): string | null {
    if (!this.options.sessions) return null;
    const pending = this.tickets.get(message.channel);
    if (message.ticket === undefined || pending === undefined || pending.expiresAt <= this.clock.now()) return rtcRefusals.noTicket;
    if (!sameKey(ticketHash(message.ticket), pending.hash)) return rtcRefusals.noTicket;
    this.tickets.delete(message.channel);
    return null;
  }

  /** An expert's session still holds (always where no sessions are checked). */
  private stillSignedIn(member: Member): boolean {
    const sessions = this.options.sessions;
    if (!sessions || member.role !== 'expert') return true;
    return member.signIn !== undefined && sessions.verify(member.channel, member.signIn);
  }

  private refusalFor(members: Map<number, Member>, role: Role): string | null {
    if (!this.options.sessions) return members.size >= this.options.maxMembers ? rtcRefusals.channelFull : null;
    const taken = [...members.values()].some((member) => member.role === role);
    if (!taken) return null;
    return role === 'expert' ? rtcRefusals.expertPresent : rtcRefusals.customerPresent;
  }

  private othersThan(members: Map<number, Member>, uid: number): number[] {
    return [...members.keys()].filter((other) => other !== uid);
  }

  private tellOthers(member: Member, message: RtcServerMessage): void {
    for (const other of this.channels.get(member.channel)?.values() ?? []) {
      if (other !== member) other.session?.send(message);
    }
  }
}

/** One socket's conversation with the channels. */
export class RtcSession {
  private member: Member | null = null;
  private ended = false;

  constructor(private readonly channels: RtcChannels, private readonly link: RtcLink) {}

  receive(text: string): void {
    if (this.ended) return;
    if (this.member) this.channels.heard(this.member);
    const message = parseRtcClientMessage(text);
    if (typeof message === 'string') {
      this.refuse(message, false);
      return;
    }
    switch (message.type) {
      case 'join':
        if (this.member) {
          this.refuse(rtcRefusals.alreadyJoined, false);
          return;
        }
        this.member = this.channels.join(this, message);
        return;
      case 'leave':
        if (this.member) this.channels.leave(this.member, 'quit');
        this.member = null;
        this.send({ type: 'left' });
        return;
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'signal': {
        if (!this.member) {
          this.refuse(rtcRefusals.notJoined, false);
          return;
        }
        const refusal = this.channels.relay(this.member, message);
        if (refusal) this.refuse(refusal, false);
        return;
      }
    }
  }

  /** The socket answered a ping of its own (a WebSocket pong). */
  pong(): void {
    if (this.member && !this.ended) this.channels.heard(this.member);
  }

  /** The socket closed: a member keeps its place until its silence runs out. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.member) this.channels.detach(this.member);
    this.member = null;
  }

  /** @internal */
  send(message: RtcServerMessage): void {
    if (!this.ended) this.link.send(message);
  }

  /** @internal Another socket resumed this session's membership. */
  takenOver(): void {
    this.member = null;
    this.ended = true;
    this.link.close('membership resumed elsewhere');
  }

  /** @internal The member has been let go (silent too long, its session or its call over). */
  letGo(reason: string): void {
    this.member = null;
    this.ended = true;
    this.link.close(reason);
  }

  private refuse(message: string, fatal: boolean): void {
    this.send({ type: 'error', message, fatal });
  }
}
