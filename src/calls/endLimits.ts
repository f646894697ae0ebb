/**
 * Time limits of the network steps of a call's end. Media and the connection are let
 * go before any of them; each step is then waited for at most this long, so that a
 * slow or unreachable network never keeps the expert on a finished call.
 */
export const endStepLimitsMs = {
  /** The first report of the call's earning (the outbox keeps it and retries after). */
  earning: 5_000,
  /** Ending the incoming-call prompts. */
  endPrompts: 3_000,
  /** Firestore holds a write until the server has it: offline, a deletion never finishes. */
  roomDeletion: 5_000,
  /** The backend's answer to "online": a hung backend must not keep the prompts from ending. */
  online: 5_000,
} as const;

export const earningStepLimitMs = endStepLimitsMs.earning;
export const endPromptsLimitMs = endStepLimitsMs.endPrompts;
export const roomDeletionLimitMs = endStepLimitsMs.roomDeletion;
export const onlineStatusLimitMs = endStepLimitsMs.online;
