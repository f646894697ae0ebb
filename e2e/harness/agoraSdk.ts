// Test harness: the app's Agora adapter over the real Agora Web SDK, in a page that
// cannot reach Agora's cloud (no App ID in this build, so its hosts are outside the
// page's connect-src). It shows what the adapter does with the real SDK up to the
// point where the cloud would answer.
//
// `window.brevikAgoraSdk.run(joinTimeoutMs)` sets the engine up as the call screen
// does, joins, and reports what happened.
import { AgoraRtcEngine } from '../../src/platform/agora/agoraRtcEngine';
import { loadAgoraSdk } from '../../src/platform/agora/agoraSdk';
import { SystemClock } from '../../src/shared/clock';
import type { RtcConnectionState } from '../../src/platform/ports';
import { agoraSetup } from '../../src/screens/calls/activeCallScreen';

export interface AgoraSdkRun {
  /** The SDK module's own export names the adapter relies on, as loaded. */
  exports: { createClient: string; createMicrophoneAudioTrack: string };
  setUp: 'done' | string;
  join: 'joined' | string;
  states: RtcConnectionState[];
  releasedCleanly: boolean;
}

declare global {
  interface Window {
    brevikAgoraSdk?: { run(joinTimeoutMs: number): Promise<AgoraSdkRun> };
  }
}

/** A made-up App ID of the right form: the cloud is out of reach anyway. */
const madeUpAppId = '0123456789abcdef'.repeat(2);

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

window.brevikAgoraSdk = {
  async run(joinTimeoutMs) {
    const sdk = await loadAgoraSdk();
    const states: RtcConnectionState[] = [];
    const engine = new AgoraRtcEngine({ loadSdk: async () => sdk, clock: new SystemClock(), joinTimeoutMs });
    const result: AgoraSdkRun = {
      exports: { createClient: typeof sdk.createClient, createMicrophoneAudioTrack: typeof sdk.createMicrophoneAudioTrack },
      setUp: 'done',
      join: 'joined',
      states,
      releasedCleanly: true,
    };
    try {
      await engine.initialize({ appId: madeUpAppId, channelProfile: agoraSetup.channelProfile });
      await engine.setAudioProfile(agoraSetup.audioProfile, agoraSetup.audioScenario);
      engine.registerEventHandler({ connection: (state) => states.push(state) });
    } catch (error) {
      result.setUp = message(error);
      return result;
    }
    try {
      await engine.joinChannel(agoraSetup.token, 'expert-7', agoraSetup.uid, { ...agoraSetup.mediaOptions });
    } catch (error) {
      result.join = message(error);
    }
    try {
      await engine.leaveChannel();
      await engine.release();
    } catch {
      result.releasedCleanly = false;
    }
    return result;
  },
};
