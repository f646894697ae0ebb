// The call room as the app and the customer's side write it: one document per expert
// channel in the "calls" collection, with the offer, the answer and a status, and one
// subcollection of ICE candidates for each side.

/** Where call rooms live: one document per employee channel. */
export const CALL_ROOMS = 'calls';
export const callerCandidatesCollection = 'callerCandidates';
export const calleeCandidatesCollection = 'calleeCandidates';

/** Fields of the call-room document. */
export const roomFields = { offer: 'offer', answer: 'answer', status: 'status' } as const;
/** The status a side writes when it hangs up. */
export const endedStatus = 'ended';

/** A document's fields as stored. */
export type DocData = Record<string, unknown>;

export interface RtcSessionDescription {
  type: string;
  sdp: string;
}

export interface RtcIceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}
