/*
 * Drives AgoraRtcEngine against a fake of the Agora SDK, with fake timers supplying the time for
 * join limits, audio watching and quality polls. The fake client logs what the engine asks of it
 * and lets a test emit SDK events, while recordingHandler logs what the engine reports back.
 * setUpEngine stops just before the join and joinedEngine goes through it, so after joinedEngine
 * the event log already starts with 'joined' and tests compare events.slice(1). Steps that the
 * engine runs on promises after an event need the timers advanced, even by 0 ms, before their
 * result can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcAudioProfile, RtcEngineEvents } from '../ports';
import { SystemClock } from '../../shared/clock';
import {
  audioProfiles, audioScenarios, channelProfiles, clientRoles,
} from '../rtcEngineValues';
import type {
  AgoraClientConfig, AgoraConnectionState, AgoraMicrophoneTrack, AgoraNetworkQuality, AgoraRemoteAudioTrack,
  AgoraRemoteUser, AgoraSdk, AgoraUid,
} from './agoraSdk';
import { AgoraRtcEngine, agoraAudioWatchMs, agoraErrors, agoraJoinTimeoutMs, agoraQualityIntervalMs } from './agoraRtcEngine';

/**
 * Has the accepted shape, 32 lower-case hexadecimal digits; the refusal cases below each break one
 * part of it.
 */
const appId = '0123456789abcdef0123456789abcdef';
/**
 * Tests that need one switch off spread this and override that field.
 */
const speechOptions = { publishMicrophoneTrack: true, autoSubscribeAudio: true, clientRoleType: clientRoles.broadcaster };

/**
 * With never[] as parameters, a listener of any signature can be stored; emit casts back to call
 * it.
 */
type Listener = (...args: never[]) => void;

/** A fake of the SDK's client object: records calls, and the test drives its events. */
class FakeAgoraClient {
  readonly calls: string[] = [];
  /**
   * Keeps the token and uid exactly as received, so a test can tell null from '' or 0.
   */
  readonly joins: Array<[string, string, string | null, AgoraUid | null | undefined]> = [];
  readonly published: AgoraMicrophoneTrack[] = [];
  readonly listeners = new Map<string, Listener[]>();
  /**
   * Keyed by uid as a string. Tests assign a new object between polls to change what the next one
   * reads.
   */
  remoteQuality: Record<string, AgoraNetworkQuality> = {};
  /** What join does: answer with a uid, fail, or never answer (the SDK retrying offline). */
  joinBehaviour: { uid: AgoraUid } | { error: Error } | 'hang' = { uid: 4242 };
  /**
   * Stays in force until cleared, so each later subscribe rejects too.
   */
  subscribeError: Error | null = null;
  readonly remoteTracks: FakeRemoteTrack[] = [];

  constructor(readonly config: AgoraClientConfig) {}

  async join(appid: string, channel: string, token: string | null, uid?: AgoraUid | null): Promise<AgoraUid> {
    this.calls.push('join');
    // Logged before the behaviour is applied, so a join that fails or hangs is still on record.
    this.joins.push([appid, channel, token, uid]);
    const behaviour = this.joinBehaviour;
    // Never settles, which leaves the engine's own time limit as the way out of the wait.
    if (behaviour === 'hang') return new Promise(() => {});
    if ('error' in behaviour) throw behaviour.error;
    return behaviour.uid;
  }

  async leave(): Promise<void> {
    this.calls.push('leave');
  }

  async publish(track: AgoraMicrophoneTrack | AgoraMicrophoneTrack[]): Promise<void> {
    this.calls.push('publish');
    // One track or a list ends up in the same flat list, so assertions need not care which form
    // was passed.
    this.published.push(...(Array.isArray(track) ? track : [track]));
  }

  async subscribe(user: AgoraRemoteUser | AgoraUid, mediaType: 'audio'): Promise<AgoraRemoteAudioTrack> {
    // A user object and a bare uid give the same log line, so either way of subscribing satisfies
    // the tests.
    this.calls.push(`subscribe ${typeof user === 'object' ? user.uid : user} ${mediaType}`);
    // Thrown after the call is logged but before a track is made, so remoteTracks holds successful
    // subscriptions and nothing else.
    if (this.subscribeError) throw this.subscribeError;
    const track = new FakeRemoteTrack();
    this.remoteTracks.push(track);
    return track;
  }

  async setClientRole(role: 'host' | 'audience'): Promise<void> {
    this.calls.push(`setClientRole ${role}`);
  }

  getRemoteNetworkQuality(): Record<string, AgoraNetworkQuality> {
    return this.remoteQuality;
  }

  /**
   * The fields are typed unknown so that a test can feed in figures of the wrong type, such as an
   * RTT of 'fast'.
   */
  rtcStats: { RTT?: unknown } = {};
  remoteAudioStats: Record<string, { receivePackets?: unknown; receivePacketsLost?: unknown; packetLossRate?: unknown }> = {};

  getRTCStats(): { RTT?: unknown } {
    return this.rtcStats;
  }

  getRemoteAudioStats() {
    return this.remoteAudioStats;
  }

  on(event: string, listener: Listener): void {
    // Builds a new array for each addition, so a listener added while emit is looping does not
    // join that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  removeAllListeners(): void {
    this.calls.push('removeAllListeners');
    // After this an emit reaches nobody, which is how the release test sees that events have
    // stopped.
    this.listeners.clear();
  }

  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously, so events the engine reports straight away are in the log when
    // emit returns; a subscription it starts is not finished by then.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  /**
   * The current state comes first and the previous one second, the same order as the columns of
   * the state table below.
   */
  emitState(current: AgoraConnectionState, previous: AgoraConnectionState, reason?: string): void {
    this.emit('connection-state-change', current, previous, reason);
  }
}

/**
 * Playing and decoding are separate here: play() does not fire the first-frame listeners. That
 * lets a test hold a user in the state of being subscribed and playing but not yet heard.
 */
class FakeRemoteTrack implements AgoraRemoteAudioTrack {
  playing = false;
  private readonly decoded: Array<() => void> = [];

  play(): void {
    this.playing = true;
  }

  stop(): void {
    this.playing = false;
  }

  on(_event: 'first-frame-decoded', listener: () => void): void {
    this.decoded.push(listener);
  }

  decodeFirstFrame(): void {
    // Can be fired repeatedly, and also after the user has left, so tests can check that the
    // engine ignores the extra or late signals.
    for (const listener of this.decoded) listener();
  }
}

class FakeMicrophone implements AgoraMicrophoneTrack {
  /**
   * The whole history in order, since tests check when each mute was applied and not just the last
   * value.
   */
  readonly mutes: boolean[] = [];
  closed = false;

  async setMuted(muted: boolean): Promise<void> {
    this.mutes.push(muted);
  }

  close(): void {
    this.closed = true;
  }
}

/** A fake SDK module that records the clients and tracks it makes. */
function fakeSdk() {
  const clients: FakeAgoraClient[] = [];
  const microphones: Array<{ track: FakeMicrophone; config: unknown }> = [];
  let loads = 0;
  let microphoneError: Error | null = null;
  const sdk: AgoraSdk = {
    createClient: (config) => {
      const client = new FakeAgoraClient(config);
      clients.push(client);
      return client;
    },
    createMicrophoneAudioTrack: async (config) => {
      // Fails before a track is recorded, as when the user refuses the microphone; the microphones
      // list then stays empty.
      if (microphoneError) throw microphoneError;
      const track = new FakeMicrophone();
      microphones.push({ track, config });
      return track;
    },
  };
  return {
    clients,
    microphones,
    // A getter, because a plain property would copy the count at 0 and never show later loads.
    get loads() {
      return loads;
    },
    failMicrophone(error: Error) {
      microphoneError = error;
    },
    load: async () => {
      loads++;
      return sdk;
    },
  };
}

/** Records every event the adapter reports, as one line each. */
function recordingHandler() {
  const events: string[] = [];
  // Required makes the type checker demand a recorder for each event of the interface, so a newly
  // added event cannot go unrecorded unnoticed.
  const handler: Required<RtcEngineEvents> = {
    joined: () => events.push('joined'),
    remoteJoined: (uid) => events.push(`remoteJoined ${uid}`),
    remoteLeft: (uid, reason) => events.push(`remoteLeft ${uid} ${reason}`),
    connection: (state) => events.push(`state ${state}`),
    // Uplink before downlink: 'excellent/veryBad' means a good way up and a bad way down.
    quality: (uid, tx, rx) => events.push(`quality ${uid} ${tx}/${rx}`),
  };
  return { events, handler };
}

/**
 * Brings an engine to the point just before joining. The SDK client is made during initialize, so
 * sdk.clients[0] can be read only after that call; the handler is registered before the join, so
 * that 'joined' is caught.
 */
async function setUpEngine() {
  const sdk = fakeSdk();
  const engine = new AgoraRtcEngine({ loadSdk: sdk.load, clock: new SystemClock() });
  const { events, handler } = recordingHandler();
  await engine.initialize({ appId, channelProfile: channelProfiles.communication });
  await engine.setAudioProfile(audioProfiles.speechStandard, audioScenarios.chatRoom);
  engine.registerEventHandler(handler);
  const client = sdk.clients[0];
  return { sdk, engine, client, events };
}

async function joinedEngine() {
  const world = await setUpEngine();
  // An empty token and uid 0 are the caller's way to say no token and a uid chosen by the server.
  await world.engine.joinChannel('', 'expert-7', 0, speechOptions);
  return world;
}

beforeEach(() => {
  // Must come before a test builds its engine and starts waits, so that the SystemClock timers run
  // on time the test controls.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('set-up', () => {
  it('loads the SDK only on initialise, and makes one "rtc" client for the communication profile', async () => {
    const sdk = fakeSdk();
    const engine = new AgoraRtcEngine({ loadSdk: sdk.load, clock: new SystemClock() });
    // Checked between construction and initialize, as creating an engine must not fetch the SDK by
    // itself.
    expect(sdk.loads).toBe(0);
    await engine.initialize({ appId, channelProfile: channelProfiles.communication });
    expect(sdk.loads).toBe(1);
    expect(sdk.clients.map((client) => client.config)).toEqual([{ mode: 'rtc', codec: 'vp8' }]);
  });

  it.each([
    ['too short', '0123456789abcdef'],
    ['upper case', '0123456789ABCDEF0123456789ABCDEF'],
    ['not hexadecimal', '0123456789abcdef0123456789abcdeg'],
    ['empty', ''],
  ])('refuses an App ID that is %s, before loading the SDK', async (_case, badId) => {
    // A new fake for each case, so the load count at the end belongs to this App ID alone.
    const sdk = fakeSdk();
    const engine = new AgoraRtcEngine({ loadSdk: sdk.load, clock: new SystemClock() });
    await expect(engine.initialize({ appId: badId, channelProfile: 'communication' })).rejects.toThrow(agoraErrors.invalidAppId);
    expect(sdk.loads).toBe(0);
  });

  it('refuses an audio profile it cannot map (a caller past the type checker)', async () => {
    const { engine } = await setUpEngine();
    const studio = 'studio' as RtcAudioProfile;
    await expect(engine.setAudioProfile(studio, audioScenarios.chatRoom)).rejects.toThrow(agoraErrors.unknownAudioProfile('studio'));
  });
});

describe('join', () => {
  it('joins with the App ID, no token and a server-chosen uid, then publishes a "speech_standard" microphone', async () => {
    const { sdk, client, events } = await joinedEngine();
    // The engine turns the empty token and the uid 0 passed by joinedEngine into null for the SDK.
    expect(client.joins).toEqual([[appId, 'expert-7', null, null]]);
    // The microphone is published after the join has answered.
    expect(client.calls.slice(0, 2)).toEqual(['join', 'publish']);
    expect(sdk.microphones.map((mic) => mic.config)).toEqual([{ encoderConfig: 'speech_standard' }]);
    expect(client.published).toEqual([sdk.microphones[0].track]);
    expect(events).toEqual(['joined']);
  });

  it('passes a token and a chosen uid through as they are', async () => {
    const { engine, client } = await setUpEngine();
    await engine.joinChannel('tok', 'expert-7', 77, speechOptions);
    // The counterpart of the null case: a non-empty token and a non-zero uid reach the SDK
    // unchanged.
    expect(client.joins).toEqual([[appId, 'expert-7', 'tok', 77]]);
  });

  it('publishes nothing when told not to publish the microphone', async () => {
    const { engine, sdk, client } = await setUpEngine();
    await engine.joinChannel('', 'expert-7', 0, { ...speechOptions, publishMicrophoneTrack: false });
    // No microphone is even created, so a listener who does not publish is not asked for one.
    expect(sdk.microphones).toEqual([]);
    expect(client.calls).not.toContain('publish');
  });

  it('gives up a join that the SDK keeps retrying: leaves, and rejects after the time limit', async () => {
    const { engine, client, events } = await setUpEngine();
    client.joinBehaviour = 'hang';
    const joining = engine.joinChannel('', 'expert-7', 0, speechOptions);
    // The expectation is attached before time moves, so the promise already has a handler when it
    // rejects; otherwise the run would report an unhandled rejection.
    const outcome = expect(joining).rejects.toThrow(agoraErrors.joinTimedOut(agoraJoinTimeoutMs));
    // One millisecond before the limit the engine must still be waiting and must not have left.
    await vi.advanceTimersByTimeAsync(agoraJoinTimeoutMs - 1);
    expect(client.calls).not.toContain('leave');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(client.calls).toContain('leave');
    expect(events).not.toContain('joined');
  });

  it('reports a failed join to the caller and leaves what it had joined', async () => {
    const { engine, sdk, client } = await setUpEngine();
    // The join itself succeeds here and the microphone fails after it, so the engine is in the
    // channel and has to leave it again.
    sdk.failMicrophone(new Error('NotAllowedError'));
    await expect(engine.joinChannel('', 'expert-7', 0, speechOptions)).rejects.toThrow('NotAllowedError');
    // There is no 'publish' between the two, since there was no track to publish.
    expect(client.calls).toEqual(['join', 'leave']);
  });

  it('refuses to join before initialise', async () => {
    const engine = new AgoraRtcEngine({ loadSdk: fakeSdk().load, clock: new SystemClock() });
    await expect(engine.joinChannel('', 'expert-7', 0, speechOptions)).rejects.toThrow(agoraErrors.notInitialized);
  });
});

describe('events', () => {
  it('reports users leaving, a timed-out one as dropped and one that left as quit', async () => {
    const { client, events } = await joinedEngine();
    // The SDK's reason decides the word reported: 'ServerTimeOut' becomes dropped and 'Quit'
    // becomes quit.
    client.emit('user-left', { uid: 9001 }, 'ServerTimeOut');
    client.emit('user-left', { uid: 9002 }, 'Quit');
    expect(events.slice(1)).toEqual(['remoteLeft 9001 dropped', 'remoteLeft 9002 quit']);
  });

  it('subscribes to and plays the audio a remote user publishes, and nothing else', async () => {
    const { client } = await joinedEngine();
    // Emitted first, so that a subscription to video would show up ahead of the audio one in the
    // log.
    client.emit('user-published', { uid: 9001 }, 'video');
    client.emit('user-published', { uid: 9001 }, 'audio');
    // Moves no time, but lets the pending promise steps of the subscription finish before the log
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls.filter((call) => call.startsWith('subscribe'))).toEqual(['subscribe 9001 audio']);
    expect(client.remoteTracks.map((track) => track.playing)).toEqual([true]);
  });

  it('leaves remote audio alone when audio is not auto-subscribed', async () => {
    const { engine, client } = await setUpEngine();
    await engine.joinChannel('', 'expert-7', 0, { ...speechOptions, autoSubscribeAudio: false });
    client.emit('user-published', { uid: 9001 }, 'audio');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls.filter((call) => call.startsWith('subscribe'))).toEqual([]);
  });

  it('a failed subscription reports nothing and breaks nothing', async () => {
    const { client, events } = await joinedEngine();
    client.subscribeError = new Error('subscribe refused');
    client.emit('user-published', { uid: 9001 }, 'audio');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(1)).toEqual([]);
    // A later event of the same user must still get through, which shows that the rejected
    // subscription did not upset the engine's handling of that user.
    client.emit('user-left', { uid: 9001 }, 'Quit');
    expect(events.slice(1)).toEqual(['remoteLeft 9001 quit']);
  });

  // DISCONNECTED is the state that needs its reason: NETWORK_ERROR and UID_BANNED are reported as
  // failed, LEAVE as disconnected. DISCONNECTING is a step on the way and reports nothing.
  it.each<[AgoraConnectionState, AgoraConnectionState, string | undefined, string[]]>([
    ['CONNECTING', 'DISCONNECTED', undefined, ['state connecting']],
    ['CONNECTED', 'CONNECTING', undefined, ['state connected']],
    ['RECONNECTING', 'CONNECTED', 'NETWORK_ERROR', ['state reconnecting']],
    ['DISCONNECTED', 'RECONNECTING', 'NETWORK_ERROR', ['state failed']],
    ['DISCONNECTED', 'CONNECTED', 'UID_BANNED', ['state failed']],
    ['DISCONNECTED', 'CONNECTED', 'LEAVE', ['state disconnected']],
    ['DISCONNECTING', 'CONNECTED', 'LEAVE', []],
  ])('reports the SDK state %s (from %s, %s) as %j', async (current, previous, reason, expected) => {
    const { client, events } = await joinedEngine();
    client.emitState(current, previous, reason);
    expect(events.slice(1)).toEqual(expected);
  });

  it('reports the disconnection of our own leave as disconnected, even without a reason', async () => {
    const { engine, client, events } = await joinedEngine();
    await engine.leaveChannel();
    // Arrives after leaveChannel has resolved and carries no reason, so the engine has to know of
    // its own leave. Leaving also keeps the SDK listeners in place, unlike release.
    client.emitState('DISCONNECTED', 'DISCONNECTING');
    expect(events.slice(1)).toEqual(['state disconnected']);
  });
});

/** A user joins and publishes its audio, and the adapter has subscribed to it. */
async function userPublished(client: FakeAgoraClient, uid: number): Promise<FakeRemoteTrack> {
  client.emit('user-joined', { uid });
  client.emit('user-published', { uid }, 'audio');
  // Lets the subscription settle, so that the track exists when it is looked up below.
  await vi.advanceTimersByTimeAsync(0);
  // The newest track, because a user who leaves and joins again has an older one in the list as
  // well.
  const track = client.remoteTracks.at(-1);
  // Stops the test here with a clear message instead of failing later on an undefined track.
  if (!track) throw new Error('no subscription');
  return track;
}

/** The SDK's packet counter of a user's audio grows for this long, a watch interval at a time. */
async function audioFlows(client: FakeAgoraClient, uid: number, ms: number): Promise<void> {
  // Time moves in whole watch intervals, so a duration that is not a multiple of the interval is
  // rounded up.
  for (let elapsed = 0; elapsed < ms; elapsed += agoraAudioWatchMs) {
    const stats = client.remoteAudioStats[String(uid)] ?? {};
    // It is the growth that counts as audio, so the total rises by 25 before each interval: 0, 25,
    // 50 and so on. Other figures of the user are kept.
    client.remoteAudioStats[String(uid)] = { ...stats, receivePackets: Number(stats.receivePackets ?? 0) + 25 };
    await vi.advanceTimersByTimeAsync(agoraAudioWatchMs);
  }
}

describe('a user is there to talk to once its audio reaches us', () => {
  it.each<[string, (client: FakeAgoraClient, track: FakeRemoteTrack) => Promise<void>]>([
    ['its first audio frame is decoded', async (_client, track) => track.decodeFirstFrame()],
    ["the SDK counts its audio's packets", (client) => audioFlows(client, 9001, agoraAudioWatchMs * 2)],
  ])('not at "user-joined" or "user-published": when %s, and once', async (_case, audioComes) => {
    const { client, events } = await joinedEngine();
    const track = await userPublished(client, 9001);
    // Four intervals pass with the user joined, published and played but without a packet, and
    // nothing may be reported yet.
    await vi.advanceTimersByTimeAsync(agoraAudioWatchMs * 4);
    expect(events.slice(1)).toEqual([]);
    await audioComes(client, track);
    // Whichever signal came first, both now come again, and the log must still hold a single
    // remoteJoined.
    track.decodeFirstFrame();
    await audioFlows(client, 9001, agoraAudioWatchMs * 3);
    expect(events.slice(1)).toEqual(['remoteJoined 9001']);
  });

  it('a user whose audio never comes (its network gone at the start) is never reported joined; its leave still is', async () => {
    const { client, events } = await joinedEngine();
    await userPublished(client, 9001);
    // An entry in the statistics is not enough: a count that stays at 0 means that no audio has
    // arrived.
    client.remoteAudioStats = { '9001': { receivePackets: 0 } };
    await vi.advanceTimersByTimeAsync(agoraAudioWatchMs * 20);
    client.emit('user-left', { uid: 9001 }, 'ServerTimeOut');
    expect(events.slice(1)).toEqual(['remoteLeft 9001 dropped']);
  });

  it('a user that left and joins again is reported again when its new audio comes', async () => {
    const { client, events } = await joinedEngine();
    (await userPublished(client, 9001)).decodeFirstFrame();
    client.emit('user-left', { uid: 9001 }, 'ServerTimeOut');
    // Joining and publishing again adds no report by itself; the engine must have forgotten that
    // this uid was heard before, or the new audio would go unreported.
    const again = await userPublished(client, 9001);
    expect(events.slice(1)).toEqual(['remoteJoined 9001', 'remoteLeft 9001 dropped']);
    again.decodeFirstFrame();
    expect(events.slice(1)).toEqual(['remoteJoined 9001', 'remoteLeft 9001 dropped', 'remoteJoined 9001']);
  });

  it('a decoded frame of a track from before the user left is not taken for the new one', async () => {
    const { client, events } = await joinedEngine();
    const old = await userPublished(client, 9001);
    client.emit('user-left', { uid: 9001 }, 'Quit');
    // The listener on the old track still fires after the leave, so the engine has to tell that
    // the track no longer belongs to a present user.
    old.decodeFirstFrame();
    expect(events.slice(1)).toEqual(['remoteLeft 9001 quit']);
  });
});

describe("how long the customer's audio has been silent", () => {
  it('counts from when the SDK last counted a packet of it, fresh at each question', async () => {
    const { engine, client } = await joinedEngine();
    await userPublished(client, 9001);
    await audioFlows(client, 9001, 3_000);
    // Growth may be noticed up to one watch interval ago, so the test allows that much rather than
    // demanding 0.
    expect(await engine.remoteAudioSilenceMs(9001)).toBeLessThanOrEqual(agoraAudioWatchMs);
    await vi.advanceTimersByTimeAsync(10_000);
    const silence = await engine.remoteAudioSilenceMs(9001);
    expect(silence).toBeGreaterThanOrEqual(10_000);
    // The same slack applies on top of the 10 s without packets: the silence counts from the last
    // growth seen, which may lie up to an interval before the wait began.
    expect(silence).toBeLessThanOrEqual(10_000 + agoraAudioWatchMs);
    // Packets again: the silence is over at once, without waiting for the watch.
    client.remoteAudioStats = { '9001': { receivePackets: 9_999 } };
    // No time has passed since the count changed, so the answer can be 0 only if the question
    // itself reads the statistics again.
    expect(await engine.remoteAudioSilenceMs(9001)).toBe(0);
  });

  it('a counter that starts again (a new subscription after the user republished) is audio, not silence', async () => {
    const { engine, client } = await joinedEngine();
    await userPublished(client, 9001);
    await audioFlows(client, 9001, 2_000);
    // Emitted without a 'user-joined', as the same user is still present and has just published
    // again.
    client.emit('user-published', { uid: 9001 }, 'audio');
    // The count falls from its earlier total to 0, as with a new subscription, and then grows from
    // there.
    client.remoteAudioStats = { '9001': { receivePackets: 0 } };
    await vi.advanceTimersByTimeAsync(agoraAudioWatchMs);
    await audioFlows(client, 9001, 4_000);
    expect(await engine.remoteAudioSilenceMs(9001)).toBeLessThanOrEqual(agoraAudioWatchMs);
  });

  // In each case the answer must be null and not a number, so that a caller cannot mistake not
  // knowing for a long or a zero silence.
  it.each<[string, (client: FakeAgoraClient, engine: AgoraRtcEngine) => Promise<void>]>([
    ['a user it never heard', async (client) => void (await userPublished(client, 9001))],
    ['a user it does not know', async () => {}],
    ['a user that left', async (client) => {
      await userPublished(client, 9001);
      await audioFlows(client, 9001, 2_000);
      client.emit('user-left', { uid: 9001 }, 'ServerTimeOut');
    }],
    ['after our own leave', async (client, engine) => {
      await userPublished(client, 9001);
      await audioFlows(client, 9001, 2_000);
      await engine.leaveChannel();
    }],
  ])('cannot tell (null) for %s', async (_case, arrange) => {
    const { engine, client } = await joinedEngine();
    await arrange(client, engine);
    // Time passes before the question, so an engine that still kept the user would answer with
    // some seconds instead of null.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await engine.remoteAudioSilenceMs(9001)).toBeNull();
  });

  it('stops watching the audio when the channel is left', async () => {
    const { engine, client } = await joinedEngine();
    await userPublished(client, 9001);
    let reads = 0;
    // Replaces the method on this one client to count the reads, whatever they return.
    client.getRemoteAudioStats = () => {
      reads++;
      return {};
    };
    await vi.advanceTimersByTimeAsync(agoraAudioWatchMs * 2);
    // Proves that the watch was running at all; without this the check after the leave would pass
    // even if nothing had ever been read.
    expect(reads).toBeGreaterThan(0);
    await engine.leaveChannel();
    const afterLeave = reads;
    await vi.advanceTimersByTimeAsync(agoraAudioWatchMs * 10);
    expect(reads).toBe(afterLeave);
  });
});

describe('network quality', () => {
  it('polls the remote users\' quality every 2 s while in the channel, as uplink/downlink', async () => {
    const { engine, client, events } = await joinedEngine();
    // The first poll reads uplink 1 and downlink 5 as excellent and veryBad; the object is then
    // replaced, so the second poll reads 2 and 2 as good and good.
    client.remoteQuality = { '9001': { uplinkNetworkQuality: 1, downlinkNetworkQuality: 5 } };
    await vi.advanceTimersByTimeAsync(agoraQualityIntervalMs);
    client.remoteQuality = { '9001': { uplinkNetworkQuality: 2, downlinkNetworkQuality: 2 } };
    await vi.advanceTimersByTimeAsync(agoraQualityIntervalMs);
    await engine.leaveChannel();
    // Three more intervals after the leave would add three more lines if the polling went on.
    await vi.advanceTimersByTimeAsync(agoraQualityIntervalMs * 3);
    expect(events.filter((event) => event.startsWith('quality'))).toEqual(['quality 9001 excellent/veryBad', 'quality 9001 good/good']);
  });

  it('reports the SDK\'s own (local) quality with uid 0', async () => {
    const { client, events } = await joinedEngine();
    // Comes as an event and not from a poll, so no time has to pass. Uplink 4 reads as bad and
    // downlink 3 as poor.
    client.emit('network-quality', { uplinkNetworkQuality: 4, downlinkNetworkQuality: 3 });
    expect(events.slice(1)).toEqual(['quality 0 bad/poor']);
  });

  // The RTT of 87.4 is rounded to 87. Where both packet counts are present the SDK's rate is left
  // out, so the rate of 1 does not appear; alone, 4.5 is passed on as lossPercent. Text in place
  // of a number and a negative count are dropped, which leaves an empty reading.
  it.each([
    ['counts', { RTT: 87.4 }, { receivePackets: 900, receivePacketsLost: 27, packetLossRate: 1 }, { rttMs: 87, packetsReceived: 900, packetsLost: 27 }],
    ['a rate alone', {}, { packetLossRate: 4.5 }, { lossPercent: 4.5 }],
    ['values of the wrong type', { RTT: 'fast' }, { receivePackets: '900', receivePacketsLost: -1 }, {}],
  ])("reads the customer's line figures from the SDK's statistics (%s)", async (_case, rtcStats, audio, reading) => {
    const { engine, client } = await joinedEngine();
    client.rtcStats = rtcStats;
    client.remoteAudioStats = { '9001': audio };
    expect(await engine.remoteLineStats(9001)).toEqual(reading);
    // A user without statistics gives null, while a known user whose figures are all unusable
    // gives an empty object.
    expect(await engine.remoteLineStats(9002)).toBeNull();
  });

  it('stops polling when the connection fails', async () => {
    const { client, events } = await joinedEngine();
    client.remoteQuality = { '9001': { uplinkNetworkQuality: 6, downlinkNetworkQuality: 6 } };
    // The connection fails before the first poll is due, so not a single quality line may appear
    // over the next two intervals.
    client.emitState('DISCONNECTED', 'RECONNECTING', 'NETWORK_ERROR');
    await vi.advanceTimersByTimeAsync(agoraQualityIntervalMs * 2);
    expect(events.filter((event) => event.startsWith('quality'))).toEqual([]);
  });
});

describe('mute, leave and release', () => {
  it('mutes by muting the microphone track, and applies a mute set before the join', async () => {
    const { engine, sdk } = await setUpEngine();
    // There is no microphone track yet, so the engine has to remember the wish and apply it when
    // the join creates one.
    await engine.muteLocalAudioStream(true);
    await engine.joinChannel('', 'expert-7', 0, speechOptions);
    const mic = sdk.microphones[0].track;
    await engine.muteLocalAudioStream(false);
    // The first entry is the remembered mute, the second the unmute on the live track.
    expect(mic.mutes).toEqual([true, false]);
  });

  it('the loudspeaker switch succeeds without touching the SDK (the device routes the page’s audio)', async () => {
    const { engine, client } = await joinedEngine();
    // Copied, because calls is the live array and would otherwise be compared with itself.
    const before = [...client.calls];
    await engine.setEnableSpeakerphone(true);
    expect(client.calls).toEqual(before);
  });

  it('leave then release: leaves once, closes the microphone and drops the listeners', async () => {
    const { engine, client, sdk, events } = await joinedEngine();
    // Neither call is awaited, so release begins while the leave may still be under way; the two
    // must share one leave of the SDK client.
    void engine.leaveChannel();
    void engine.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls.filter((call) => call === 'leave')).toHaveLength(1);
    expect(client.calls).toContain('removeAllListeners');
    expect(sdk.microphones[0].track.closed).toBe(true);
    // Emitted after the listeners were dropped, so the log must stay at 'joined'.
    client.emit('user-left', { uid: 9001 }, 'Quit');
    expect(events).toEqual(['joined']);
    // After release, a further call is refused with its own error and does not quietly do nothing.
    await expect(engine.muteLocalAudioStream(true)).rejects.toThrow(agoraErrors.released);
  });

  it('release alone leaves the channel too', async () => {
    const { engine, client } = await joinedEngine();
    await engine.release();
    // A caller who skips leaveChannel must not stay in the channel.
    expect(client.calls).toContain('leave');
  });

  it('a leave during the join stops it: the microphone is not kept and no join success is reported', async () => {
    const { engine, client, sdk, events } = await setUpEngine();
    // A placeholder until join is called, when it becomes the function that answers the pending
    // join.
    let answerJoin: (uid: number) => void = () => {};
    client.join = async () => new Promise<AgoraUid>((done) => (answerJoin = done));
    const joining = engine.joinChannel('', 'expert-7', 0, speechOptions);
    const outcome = expect(joining).rejects.toThrow(agoraErrors.leftDuringJoin);
    // Completes while the SDK's join is still unanswered, so leaving must not wait for that
    // answer.
    await engine.leaveChannel();
    // The SDK now reports success too late; the engine has to notice the leave and reject instead
    // of carrying on to publish.
    answerJoin(4242);
    await outcome;
    // Also holds when no microphone was made, so the engine may either stop before creating one or
    // close the one it created.
    expect(sdk.microphones.every((mic) => mic.track.closed)).toBe(true);
    expect(client.published).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('live broadcasting profile', () => {
  it('makes a "live" client and sets the host role before joining', async () => {
    const sdk = fakeSdk();
    const engine = new AgoraRtcEngine({ loadSdk: sdk.load, clock: new SystemClock() });
    await engine.initialize({ appId, channelProfile: channelProfiles.liveBroadcasting });
    await engine.joinChannel('', 'expert-7', 0, speechOptions);
    const client = sdk.clients[0];
    expect(client.config.mode).toBe('live');
    // The broadcaster role of speechOptions becomes the SDK's 'host', and the order is part of the
    // check: the role is set first, then the join.
    expect(client.calls.slice(0, 2)).toEqual(['setClientRole host', 'join']);
  });
});
