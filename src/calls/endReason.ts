import type { CallOutcome, CallRoad } from '../platform/ports';

/** Why a call ended. Each road ends its calls for some of these causes only. */
export type EndReason =
  | 'customerEnded'
  /** The customer's link went down for good (Agora tells it apart from a hang-up). */
  | 'customerDropped'
  /** Our own connection stayed lost. */
  | 'dropped'
  /** The backend already saw the expert free: the customer left before the screen opened. */
  | 'ghost'
  | 'noOffer'
  | 'connectTimeout'
  | 'micBlocked'
  | 'byExpert'
  | 'interrupted';

export type WebRtcEndReason = Exclude<EndReason, 'customerDropped'>;
export type AgoraEndReason = Exclude<EndReason, 'ghost' | 'noOffer' | 'interrupted'>;

/** The end reasons each road can give. */
export interface EndReasonOf {
  webrtc: WebRtcEndReason;
  agora: AgoraEndReason;
}

/** What an end reason means for the expert and for the call log. */
export interface EndWords {
  /** The bar shown on the dashboard after the call; empty for none. */
  bar: string;
  /** The call-log outcome of a call that connected, and of one that never did. */
  outcome: { connected: CallOutcome; notConnected: CallOutcome };
  /** The call is paid up to the moment its audio stopped, not to the end. */
  paidToLoss: boolean;
}

/** The end message of a call whose microphone the browser refuses: says what is wrong and how to mend it. */
export const microphoneBlockedMessage =
  "Microphone is blocked. Allow microphone access for this site in the browser's site settings, then take the next call.";

const answeredOr = (notConnected: CallOutcome) => ({ connected: 'answered', notConnected }) as const;
const always = (outcome: CallOutcome) => ({ connected: outcome, notConnected: outcome }) as const;
const micBlocked: EndWords = { bar: microphoneBlockedMessage, outcome: always('microphoneBlocked'), paidToLoss: false };

/**
 * The only place that maps an end reason to words and to the call log's outcome. A
 * call that never connected was missed when nobody came in time, declined when the
 * expert (or a phone call) ended it, and cancelled when the customer was gone first.
 */
export const endWords: { [Road in CallRoad]: Record<EndReasonOf[Road], EndWords> } = {
  webrtc: {
    customerEnded: { bar: 'Call ended by Customer.', outcome: answeredOr('cancelled'), paidToLoss: false },
    dropped: { bar: 'Poor internet connection. Call dropped.', outcome: always('dropped'), paidToLoss: true },
    ghost: { bar: 'Missed call. Customer already disconnected.', outcome: answeredOr('cancelled'), paidToLoss: false },
    noOffer: { bar: 'Missed Call: Customer disconnected.', outcome: answeredOr('cancelled'), paidToLoss: false },
    connectTimeout: { bar: 'Missed Call: Customer already disconnected.', outcome: answeredOr('missed'), paidToLoss: false },
    micBlocked,
    byExpert: { bar: 'Call ended by you.', outcome: answeredOr('declined'), paidToLoss: false },
    interrupted: { bar: 'Call ended due to incoming SIM phone call.', outcome: answeredOr('declined'), paidToLoss: false },
  },
  agora: {
    customerEnded: { bar: 'Customer disconnected.', outcome: answeredOr('cancelled'), paidToLoss: false },
    customerDropped: { bar: 'Customer disconnected.', outcome: always('dropped'), paidToLoss: true },
    dropped: { bar: 'Call failed due to network drop.', outcome: always('dropped'), paidToLoss: true },
    connectTimeout: { bar: 'Missed Call: Customer dropped.', outcome: answeredOr('missed'), paidToLoss: false },
    micBlocked,
    // The expert's own hang-up shows no bar on this road.
    byExpert: { bar: '', outcome: answeredOr('declined'), paidToLoss: false },
  },
};

/** The words of `reason` on `road`. */
export function wordsFor<Road extends CallRoad>(road: Road, reason: EndReasonOf[Road]): EndWords {
  const table: Record<EndReasonOf[Road], EndWords> = endWords[road];
  return table[reason];
}

/** The call log's outcome of a call that ended for `reason`. */
export function outcomeOf(words: EndWords, connected: boolean): CallOutcome {
  return connected ? words.outcome.connected : words.outcome.notConnected;
}
