// The seam between the customer console and a media provider. Each provider
// (WebRTC over the call room, Agora over the local RTC channels) implements
// CustomerCall; the console knows only this interface.

/** What the console's status element shows, in this order of a normal call. */
export const callStates = ['idle', 'ringing', 'connecting', 'connected', 'reconnecting', 'ended'] as const;
export type CallState = (typeof callStates)[number];

/** The providers the backend can name; the console's "Provider" drop-down offers these. */
export const providers = ['webrtc', 'agora'] as const;
export type Provider = (typeof providers)[number];

export function isProvider(value: string): value is Provider {
  return (providers as readonly string[]).includes(value);
}

/** Totals of the audio received from the expert since the call started. */
export interface InboundAudioStats {
  bytesReceived: number;
  packetsReceived: number;
  /** Energy of the audio played so far (0 for silence), where the browser reports it. */
  totalAudioEnergy?: number;
  /** When the browser took these figures, in ms of its statistics clock (absent before any). */
  takenAt?: number;
}

export interface CustomerCallEvents {
  /**
   * The call moved to another state. A note says why, in words for the person at the
   * console ("The expert ended the call."); it is empty when the state says it all.
   * After "ended" a call reports nothing more.
   */
  onState(state: Exclude<CallState, 'idle'>, note: string): void;
}

/** One call from the customer to one expert. Made per call by a CustomerCallFactory. */
export interface CustomerCall {
  /** Which of the optional controls this provider has. */
  readonly supports: { deleteRoom: boolean; reoffer: boolean };
  /**
   * Prepares the call so that the expert's app can answer it (WebRTC: writes the call
   * room with an offer from the microphone). Reports "ringing" once prepared; rejects,
   * having released what it took, when it cannot.
   */
  start(channel: string, callerName: string): Promise<void>;
  /** The customer hangs up: tells the expert's side, then releases the call. */
  hangUp(): Promise<void>;
  /** The customer gives up before the expert answers. */
  cancel(): Promise<void>;
  /** Removes the call room (WebRTC only): the expert's side sees the customer leave. */
  deleteRoom(): Promise<void>;
  /** A new offer on the same connection, as after a network change (WebRTC only). */
  reoffer(): Promise<void>;
  /** Stops the media connection without a word to the expert's side, as a lost network would. */
  dropNetwork(): Promise<void>;
  /** Audio received so far; the last totals once the connection is gone. */
  inboundAudio(): Promise<InboundAudioStats>;
  /** Releases everything at once without telling the far side (page unload). */
  dispose(): void;
}

export type CustomerCallFactory = (events: CustomerCallEvents) => CustomerCall;
