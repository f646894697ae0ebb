import type {
  AnswerConstraints, AudioRenderer, AudioRendererFactory, RtcIceCandidate, RtcPeer, RtcSessionDescription,
  RtcStream, RtcTrack, WebRtcPlatform,
} from '../platform/ports';

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: string = 'audio') {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack('audio')]) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/** A step the test holds until it lets it go (or makes it fail). */
export class Gate {
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  closed = false;

  /** Resolves at once while open; waits while closed. */
  pass(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  open(): void {
    this.closed = false;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  fail(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  get waiting(): number {
    return this.waiters.length;
  }
}

/** A peer connection that records what it was asked and lets the test raise its events. */
export class FakePeer implements RtcPeer {
  /** Each track as it was added, with whether it was enabled at that moment. */
  readonly addedTracks: { track: RtcTrack; stream: RtcStream; enabledWhenAdded: boolean }[] = [];
  readonly remoteDescriptions: RtcSessionDescription[] = [];
  readonly localDescriptions: RtcSessionDescription[] = [];
  readonly answerConstraints: AnswerConstraints[] = [];
  /** Candidates the connection accepted. */
  readonly addedCandidates: RtcIceCandidate[] = [];
  /** Candidates it refused (no remote description yet, or a refusal the test set). */
  readonly refusedCandidates: RtcIceCandidate[] = [];
  closed = false;
  answers = 0;
  /** readyAudioSender was called, and with how many remote descriptions set then. */
  audioSenderReadyAfter: number | null = null;
  /** Tracks put on the ready audio sender, in order. */
  readonly sentTracks: { track: RtcTrack; stream: RtcStream; enabledWhenSent: boolean }[] = [];

  /** Holds setRemoteDescription while closed. */
  readonly remoteDescriptionGate = new Gate();
  failRemoteDescription: Error | null = null;
  /** Makes addIceCandidate refuse candidates, as for an ICE session not yet known. */
  refuseCandidates = false;

  onTrack: ((streams: RtcStream[]) => void) | null = null;
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;

  constructor(readonly configuration: { iceServers: unknown[] }) {}

  get remoteDescription(): RtcSessionDescription | undefined {
    return this.remoteDescriptions[this.remoteDescriptions.length - 1];
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.addedTracks.push({ track, stream, enabledWhenAdded: track.enabled });
  }

  readyAudioSender(): void {
    this.audioSenderReadyAfter = this.remoteDescriptions.length;
  }

  async sendAudioTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    if (this.audioSenderReadyAfter === null || this.audioSenderReadyAfter === 0) throw new Error('InvalidStateError: no audio sender made ready');
    this.sentTracks.push({ track, stream, enabledWhenSent: track.enabled });
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.remoteDescriptionGate.pass();
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.remoteDescriptions.push(description);
  }

  async createAnswer(constraints: AnswerConstraints): Promise<RtcSessionDescription> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote offer');
    this.answerConstraints.push(constraints);
    this.answers += 1;
    return { type: 'answer', sdp: `answer ${this.answers} to ${this.remoteDescription.sdp}` };
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.localDescriptions.push(description);
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    if (!this.remoteDescription || this.refuseCandidates) {
      this.refusedCandidates.push(candidate);
      throw new Error('InvalidStateError: cannot add the candidate');
    }
    this.addedCandidates.push(candidate);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** What inboundAudioSilenceMs answers; the test sets it. */
  audioSilenceMs: number | null = null;

  async inboundAudioSilenceMs(): Promise<number | null> {
    return this.audioSilenceMs;
  }

  // ---------------------------------------------------------------- test drivers

  emitTrack(streams: RtcStream[]): void {
    this.onTrack?.(streams);
  }

  emitIceCandidate(candidate: RtcIceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  emitIceState(state: string): void {
    this.onIceConnectionState?.(state);
  }
}

/** A WebRTC platform of fake peers and streams, with its own failure switches. */
export class FakeWebRtc implements WebRtcPlatform {
  readonly peers: FakePeer[] = [];
  readonly mediaRequests: { audio: boolean; video: boolean }[] = [];
  readonly localStreams: FakeStream[] = [];
  readonly speakerphone: boolean[] = [];
  failMedia: Error | null = null;
  /** Holds getUserMedia while closed (a permission prompt, say). */
  readonly mediaGate = new Gate();

  get lastPeer(): FakePeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  /** The next connection made refuses every remote description with this error. */
  failNextPeer: Error | null = null;

  async createPeerConnection(configuration: { iceServers: unknown[] }): Promise<RtcPeer> {
    const peer = new FakePeer(configuration);
    peer.failRemoteDescription = this.failNextPeer;
    this.failNextPeer = null;
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<RtcStream> {
    this.mediaRequests.push(constraints);
    await this.mediaGate.pass();
    if (this.failMedia) throw this.failMedia;
    const stream = new FakeStream();
    this.localStreams.push(stream);
    return stream;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }
}

export class FakeAudioRenderer implements AudioRenderer {
  initialized = false;
  disposed = false;
  readonly bound: RtcStream[] = [];

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  bind(stream: RtcStream): void {
    this.bound.push(stream);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeAudioRenderers implements AudioRendererFactory {
  readonly created: FakeAudioRenderer[] = [];

  create(): FakeAudioRenderer {
    const renderer = new FakeAudioRenderer();
    this.created.push(renderer);
    return renderer;
  }
}
