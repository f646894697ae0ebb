import type {
  ChannelMediaOptions, LineReading, LinkQuality, RemoteLeftReason, RtcAudioProfile, RtcAudioScenario, RtcConnectionState, RtcEngine, RtcEngineContext,
  RtcEngineEvents, RtcEngineFactory,
} from '../platform/ports';

/** The engine operations, by name. */
export type RtcEngineOperation = keyof RtcEngine;

export interface RecordedEngineCall {
  operation: RtcEngineOperation;
  args: unknown[];
}

/**
 * An RTC engine for unit tests. It records every call with its arguments, can make a
 * chosen operation fail or hang, and lets the test emit each event through the
 * handler the screen registered.
 */
export class FakeRtcEngine implements RtcEngine {
  readonly calls: RecordedEngineCall[] = [];
  handler: RtcEngineEvents | null = null;
  private readonly failures = new Map<RtcEngineOperation, Error>();
  private readonly held = new Map<RtcEngineOperation, Array<() => void>>();

  /** The names of the operations called so far, in order. */
  get operations(): RtcEngineOperation[] {
    return this.calls.map((call) => call.operation);
  }

  /** The arguments of every call of one operation. */
  argsOf(operation: RtcEngineOperation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /** Makes `operation` reject (every later call, until `succeed`). */
  fail(operation: RtcEngineOperation, error = new Error(`${operation} failed`)): this {
    this.failures.set(operation, error);
    return this;
  }

  succeed(operation: RtcEngineOperation): this {
    this.failures.delete(operation);
    return this;
  }

  /** Makes `operation` wait until `release(operation)`; then it answers as configured. */
  hold(operation: RtcEngineOperation): this {
    if (!this.held.has(operation)) this.held.set(operation, []);
    return this;
  }

  /** Lets every held call of `operation` answer, and stops holding it. */
  releaseHeld(operation: RtcEngineOperation): void {
    const waiting = this.held.get(operation) ?? [];
    this.held.delete(operation);
    for (const go of waiting) go();
  }

  initialize(context: RtcEngineContext): Promise<void> {
    return this.record('initialize', [context]);
  }

  setAudioProfile(profile: RtcAudioProfile, scenario: RtcAudioScenario): Promise<void> {
    return this.record('setAudioProfile', [profile, scenario]);
  }

  registerEventHandler(handler: RtcEngineEvents): void {
    this.calls.push({ operation: 'registerEventHandler', args: [handler] });
    this.handler = handler;
  }

  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void> {
    return this.record('joinChannel', [token, channelId, uid, options]);
  }

  setEnableSpeakerphone(on: boolean): Promise<void> {
    return this.record('setEnableSpeakerphone', [on]);
  }

  muteLocalAudioStream(mute: boolean): Promise<void> {
    return this.record('muteLocalAudioStream', [mute]);
  }

  /** What remoteLineStats answers, by remote uid; the test sets it. Not an operation the screens order. */
  readonly lineStats = new Map<number, LineReading>();

  async remoteLineStats(remoteUid: number): Promise<LineReading | null> {
    return this.lineStats.get(remoteUid) ?? null;
  }

  /** What remoteAudioSilenceMs answers, by remote uid; the test sets it. */
  readonly audioSilence = new Map<number, number>();

  async remoteAudioSilenceMs(remoteUid: number): Promise<number | null> {
    return this.audioSilence.get(remoteUid) ?? null;
  }

  leaveChannel(): Promise<void> {
    return this.record('leaveChannel', []);
  }

  release(): Promise<void> {
    return this.record('release', []);
  }

  // ------------------------------------------------------------ events

  emitJoinChannelSuccess(): void {
    this.handler?.joined?.();
  }

  emitUserJoined(remoteUid: number): void {
    this.handler?.remoteJoined?.(remoteUid);
  }

  emitUserOffline(remoteUid: number, reason: RemoteLeftReason = 'quit'): void {
    this.handler?.remoteLeft?.(remoteUid, reason);
  }

  emitConnectionStateChanged(state: RtcConnectionState): void {
    this.handler?.connection?.(state);
  }

  emitNetworkQuality(remoteUid: number, uplink: LinkQuality, downlink: LinkQuality): void {
    this.handler?.quality?.(remoteUid, uplink, downlink);
  }

  private async record(operation: RtcEngineOperation, args: unknown[]): Promise<void> {
    this.calls.push({ operation, args });
    const waiting = this.held.get(operation);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}

/** Hands out fake engines and keeps them for the test to inspect. */
export class FakeRtcEngineFactory implements RtcEngineFactory {
  readonly engines: FakeRtcEngine[] = [];
  /** Applied to each engine as it is created (to make an operation fail, say). */
  prepare: (engine: FakeRtcEngine) => void = () => {};

  createAgoraRtcEngine(): RtcEngine {
    const engine = new FakeRtcEngine();
    this.prepare(engine);
    this.engines.push(engine);
    return engine;
  }

  /** The one engine created so far; throws when there is none. */
  get engine(): FakeRtcEngine {
    const engine = this.engines[0];
    if (!engine) throw new Error('no engine was created');
    return engine;
  }
}
