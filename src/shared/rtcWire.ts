// The wire protocol of the local RTC channels: JSON text messages over one WebSocket.
// A member joins a named channel and gets a uid chosen by the server; the server tells
// the other members of joins and leaves and relays WebRTC signaling (offer, answer,
// ICE candidates) from one member to another one it names. The audio itself flows
// directly between the members' peer connections.

import { isValidName } from './callRoomData';

/** The WebSocket path of the RTC channels on the local stack. */
export const RTC_SOCKET_PATH = '/ws/rtc';

/**
 * Where a customer places a call (POST, form field "channel"): the answer's "ticket"
 * takes the channel's customer seat, once, as an Agora token issued by the app's own
 * server does on Agora's channels.
 */
export const RTC_TICKET_PATH = '/rtc/ticket';
/**
 * Where a customer whose join did not get through gives its ticket back (POST, form
 * fields "channel" and "ticket"), so the next try need not wait for the ticket to run out.
 */
export const RTC_TICKET_RETURN_PATH = '/rtc/ticket/return';

/** A seat ticket: 43 base64url characters (256 random bits). */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isRtcTicket(value: unknown): value is string {
  return typeof value === 'string' && TICKET_PATTERN.test(value);
}

/** Largest message accepted, in bytes of JSON text. */
export const MAX_RTC_MESSAGE_BYTES = 64 * 1024;
export const MAX_SDP_LENGTH = 32 * 1024;
export const MAX_CANDIDATE_LENGTH = 2 * 1024;
export const MAX_SDP_MID_LENGTH = 64;

/** Highest uid: uids are 32-bit unsigned and never 0 (0 asks the server to choose). */
export const MAX_RTC_UID = 0xffff_ffff;

/**
 * A channel is the expert's employee channel, which also names the call-room
 * document: every name a document id may be is a channel here too.
 */
export const RTC_CHANNEL_RULE = 'channel must be a non-empty name of at most 1,500 bytes without "/"';

/** The resume key: 32 lowercase hexadecimal digits handed out with a uid. */
const RESUME_KEY_PATTERN = /^[0-9a-f]{32}$/;

export type RtcSignal =
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export type RtcClientMessage =
  /**
   * Joins a channel; `resume` takes back the membership of a socket that broke.
   * `session`: the expert's sign-in session, which makes the joiner the channel's
   * expert; a join without one is the customer's, who shows the `ticket` of the call
   * it placed (not needed to resume).
   */
  | {
    type: 'join'; channel: string; resume?: { uid: number; key: string }; session?: string; ticket?: string;
    /**
     * An offer for the one member already in the channel (the customer who called),
     * relayed to it as this member's first signal once the join is taken: the link is
     * set up one round trip sooner than by an offer sent after "joined".
     */
    offer?: string;
  }
  | { type: 'leave' }
  | { type: 'signal'; to: number; signal: RtcSignal }
  /** A heartbeat: the server answers "pong", so each side can tell a dead socket from a quiet one. */
  | { type: 'ping' };

export type RtcLeaveReason = 'quit' | 'dropped';

export type RtcServerMessage =
  /**
   * `members`: the others already in the channel. `resumed`: the old uid was taken back.
   * `offeredTo`: the member the join's offer was relayed to (absent: to nobody).
   */
  | { type: 'joined'; uid: number; key: string; members: number[]; resumed: boolean; offeredTo?: number }
  | { type: 'user-joined'; uid: number }
  | { type: 'user-left'; uid: number; reason: RtcLeaveReason }
  | { type: 'signal'; from: number; signal: RtcSignal }
  | { type: 'left' }
  | { type: 'pong' }
  /** A refused message; `fatal` when the request (a join) cannot go on. */
  | { type: 'error'; message: string; fatal: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRtcUid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RTC_UID;
}

export function isRtcChannelName(value: unknown): value is string {
  return isValidName(value);
}

function boundedString(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Checks a signal's shape and sizes; null when it is not one. */
export function readSignal(value: unknown): RtcSignal | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'offer' || value.kind === 'answer') {
    if (!boundedString(value.sdp, MAX_SDP_LENGTH) || value.sdp === '') return null;
    return { kind: value.kind, sdp: value.sdp };
  }
  if (value.kind === 'candidate') {
    const { candidate, sdpMid, sdpMLineIndex } = value;
    if (!boundedString(candidate, MAX_CANDIDATE_LENGTH)) return null;
    if (sdpMid !== null && !boundedString(sdpMid, MAX_SDP_MID_LENGTH)) return null;
    if (sdpMLineIndex !== null && !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0 && sdpMLineIndex < 64)) {
      return null;
    }
    return { kind: 'candidate', candidate, sdpMid, sdpMLineIndex };
  }
  return null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Reads a client message; a text saying what is wrong when it is not one. */
export function parseRtcClientMessage(text: string): RtcClientMessage | string {
  const value = parseJson(text);
  if (!isRecord(value)) return 'expected a JSON object';
  switch (value.type) {
    case 'join': {
      if (!isRtcChannelName(value.channel)) return RTC_CHANNEL_RULE;
      if (value.session !== undefined && !(typeof value.session === 'string' && value.session.length <= 256)) {
        return 'session must be text';
      }
      if (value.ticket !== undefined && !isRtcTicket(value.ticket)) return 'ticket must be the one the call was placed with';
      if (value.offer !== undefined && !boundedString(value.offer, MAX_SDP_LENGTH)) return 'offer must be an SDP text';
      const session = {
        ...(value.session === undefined ? {} : { session: value.session }),
        ...(value.ticket === undefined ? {} : { ticket: value.ticket }),
        ...(value.offer === undefined ? {} : { offer: value.offer }),
      };
      if (value.resume === undefined) return { type: 'join', channel: value.channel, ...session };
      const resume = value.resume;
      if (!isRecord(resume) || !isRtcUid(resume.uid) || typeof resume.key !== 'string' || !RESUME_KEY_PATTERN.test(resume.key)) {
        return 'resume must hold a uid and its key';
      }
      return { type: 'join', channel: value.channel, resume: { uid: resume.uid, key: resume.key }, ...session };
    }
    case 'leave':
      return { type: 'leave' };
    case 'ping':
      return { type: 'ping' };
    case 'signal': {
      if (!isRtcUid(value.to)) return 'signal must name the uid it is for';
      const signal = readSignal(value.signal);
      if (!signal) return 'signal must be an offer, an answer or a candidate';
      return { type: 'signal', to: value.to, signal };
    }
    default:
      return 'unknown message type';
  }
}

/** Reads a server message; null when it is not one (the client ignores those). */
export function parseRtcServerMessage(text: string): RtcServerMessage | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'joined': {
      const { uid, key, members, resumed, offeredTo } = value;
      if (!isRtcUid(uid) || typeof key !== 'string' || !RESUME_KEY_PATTERN.test(key) || typeof resumed !== 'boolean') return null;
      if (!Array.isArray(members) || !members.every(isRtcUid)) return null;
      if (offeredTo !== undefined && !(isRtcUid(offeredTo) && members.includes(offeredTo))) return null;
      return { type: 'joined', uid, key, members: [...members], resumed, ...(offeredTo === undefined ? {} : { offeredTo }) };
    }
    case 'user-joined':
      return isRtcUid(value.uid) ? { type: 'user-joined', uid: value.uid } : null;
    case 'user-left':
      if (!isRtcUid(value.uid) || (value.reason !== 'quit' && value.reason !== 'dropped')) return null;
      return { type: 'user-left', uid: value.uid, reason: value.reason };
    case 'signal': {
      const signal = readSignal(value.signal);
      return isRtcUid(value.from) && signal ? { type: 'signal', from: value.from, signal } : null;
    }
    case 'left':
      return { type: 'left' };
    case 'pong':
      return { type: 'pong' };
    case 'error':
      return typeof value.message === 'string' && typeof value.fatal === 'boolean'
        ? { type: 'error', message: value.message, fatal: value.fatal }
        : null;
    default:
      return null;
  }
}
