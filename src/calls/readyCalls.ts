import type { Clock, IncomingCallPrompt, PromptEvent, TimerHandle, WarmChannelSocket } from '../platform/ports';
import type { WebRTCSignaling } from './webrtcSignaling';

/** The part of call-room signaling a call made ready while it rings uses. */
export type ReadySignaling = Pick<WebRTCSignaling, 'prepareWhileRinging' | 'openMicrophone' | 'closeMedia'>;

/**
 * A call made ready while it rings that nobody takes is let go after this: the ring
 * limit (60 s) and the hand-off's own waits are well within it.
 */
export const readyCallKeptMs = 90_000;

/**
 * The WebRTC answer of the call that rings, made ready before the expert accepts (see
 * `WebRTCSignaling.prepareWhileRinging`). One call at a time: a new ring lets the
 * previous one go. The call screen takes it for its own; a call declined, cancelled,
 * timed out or handed to another provider lets it go, and with it anything it opened.
 */
export class ReadyCalls<Signaling extends ReadySignaling = WebRTCSignaling> {
  private current: { channel: string; signaling: Promise<Signaling | null>; prepared: Promise<boolean>; expiry: TimerHandle } | null = null;

  constructor(
    /** Makes the signaling of a call; its code loads on first use. */
    private readonly make: () => Promise<Signaling>,
    private readonly clock: Clock,
    /** The RTC channels' connection, opened while a call rings for a join over the channels. */
    private readonly channelSocket?: WarmChannelSocket,
  ) {}

  /** The call of `channel` rings: its answer is made ready, and the channels' connection opened. */
  ring(channel: string): void {
    this.release();
    this.channelSocket?.warmUp();
    let prepared: Promise<boolean> = Promise.resolve(false);
    const signaling = this.make().then(
      (made) => {
        if (this.current?.signaling !== signaling) {
          made.closeMedia();
          return null;
        }
        // Made ready or not, the join works the same: a failure here only loses the head start.
        prepared = made.prepareWhileRinging(channel).catch(() => false);
        return made;
      },
      () => null,
    );
    const expiry = this.clock.after(readyCallKeptMs, () => {
      if (this.current?.signaling === signaling) this.release();
    });
    this.current = { channel, signaling, prepared: signaling.then(() => prepared), expiry };
  }

  /**
   * The expert accepted: the microphone opens now, beside "busy". Without `prepared`,
   * the call is known to go over WebRTC; with it, the road is not known yet, and the
   * microphone opens only for a call whose answer was made ready (the customer offered
   * over WebRTC).
   */
  accepted(channel: string, options: { prepared?: boolean } = {}): void {
    const current = this.current;
    if (current?.channel !== channel) return;
    // Known to go over WebRTC: the channels' connection is not needed.
    if (!options.prepared) this.channelSocket?.letGo();
    // Neither promise rejects (a failed preparation is null, or false).
    void current.signaling.then(async (signaling) => {
      if (options.prepared && !(await current.prepared)) return;
      if (this.current === current) signaling?.openMicrophone();
    });
  }

  /**
   * The expert accepted and the call goes over the RTC channels: the WebRTC answer made
   * ready is let go, and the channels' connection is kept for the join.
   */
  acceptedOverChannels(channel: string): void {
    if (this.current?.channel !== channel) return;
    this.releaseSignaling(channel);
    this.channelSocket?.keepForJoin();
  }

  /** The call screen takes the call's signaling for its own; null when none is ready for this channel. */
  async take(channel: string): Promise<Signaling | null> {
    const current = this.current;
    if (current?.channel !== channel) return null;
    this.current = null;
    current.expiry.cancel();
    return current.signaling;
  }

  /** The ringing call is over without a call screen: whatever it made ready is let go. */
  release(channel?: string): void {
    if (this.releaseSignaling(channel)) this.channelSocket?.letGo();
  }

  /** Lets the made-ready answer go; false when it was not this channel's. */
  private releaseSignaling(channel?: string): boolean {
    const current = this.current;
    if (!current || (channel !== undefined && current.channel !== channel)) return false;
    this.current = null;
    current.expiry.cancel();
    void current.signaling.then((signaling) => signaling?.closeMedia()); // never rejects: see above
    return true;
  }
}

/**
 * The prompt with a call made ready beside it: each call shown starts getting its
 * answer ready; a decline, a time-out or an ended prompt let that go (a call a screen
 * has taken is no longer held here, so its own end changes nothing).
 */
export function readyCallsPrompt(prompt: IncomingCallPrompt, ready: Pick<ReadyCalls<ReadySignaling>, 'ring' | 'release'>): IncomingCallPrompt {
  const channelOf = (extra: Record<string, unknown> | undefined) => (typeof extra?.channel === 'string' ? extra.channel : undefined);
  return {
    showIncomingCall: async (request) => {
      await prompt.showIncomingCall(request);
      const channel = channelOf(request.extra);
      if (channel !== undefined) ready.ring(channel);
    },
    endAllCalls: () => prompt.endAllCalls(),
    endCall: (id) => prompt.endCall(id),
    activeCalls: () => prompt.activeCalls(),
    onEvent: (handler) => prompt.onEvent((event: PromptEvent) => {
      if (event.kind === 'decline' || event.kind === 'timeout' || event.kind === 'ended') {
        const channel = channelOf(event.body.extra);
        if (channel !== undefined) ready.release(channel);
      }
      handler(event);
    }),
  };
}
