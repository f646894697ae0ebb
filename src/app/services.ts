import type { BackendApi } from '../services/appApi';
import type { CallLog } from '../services/callLog';
import type { EarningsOutbox } from '../services/earningsOutbox';
import type { EarningsReporter } from '../calls/earningsReporter';
import type {
  AudioRendererFactory, AudioSessionProvider, CallIntake, CallRoomStore, Clock, Connectivity, HostChannel,
  IncomingCallPrompt, Log, Permissions, PreferenceStore, ProximitySensor, PushService,
  RtcEngineFactory, UuidSource, WebRtcPlatform,
} from '../platform/ports';
import type { CallFlag } from '../calls/callFlag';
import type { MessageBars } from '../kernel/messageBars';
import type { NavigatorKey } from '../kernel/navigatorKey';
import type { ScreenFactory } from './screenFactory';
import type { ReadyCalls } from '../calls/readyCalls';
import type { Settings } from '../shared/settings';

/**
 * Everything the app's logic is given, chosen once by the composition root.
 * Screens take the few members they use (Pick<AppServices, ...>).
 */
export interface AppServices {
  settings: Settings;
  api: BackendApi;
  /** Earnings kept on the device until the backend confirms them (the api reports through it). */
  earnings: Pick<EarningsOutbox, 'hasPending' | 'deliverBefore'>;
  /** The same outbox as the calls report to it: each call's earning is kept there until confirmed. */
  earningsOutbox: EarningsReporter;
  /** The backend session of the logged-in expert as the device holds it now. */
  loginSession: () => Promise<string | undefined>;
  /** The device's recent calls: how each ended, its talk time, money and line. */
  callLog: CallLog;
  prefs: PreferenceStore;
  log: Log;
  clock: Clock;
  uuid: UuidSource;
  messages: MessageBars;
  callFlag: CallFlag;
  navigatorKey: NavigatorKey;
  screens: ScreenFactory;
  prompt: IncomingCallPrompt;
  push: PushService;
  /** Whether this device takes calls (an expert is logged in), shared with the service worker. */
  intake: CallIntake;
  connectivity: Connectivity;
  permissions: Permissions;
  host: HostChannel;
  proximity: ProximitySensor;
  audioSession: AudioSessionProvider;
  audioRenderers: AudioRendererFactory;
  /** Loaded on first use: the SDK behind it may be heavy. */
  callRooms(): Promise<CallRoomStore>;
  webrtc(): Promise<WebRtcPlatform>;
  rtcEngines(): Promise<RtcEngineFactory>;
  /** Resolves once the page's first screen has been drawn; work that screen does not need waits for it. */
  afterFirstPaint: Promise<void>;
  /** The WebRTC answer of the call that rings, made ready before Accept (absent: none is). */
  readyCalls?: ReadyCalls;
}
