// Test harness: the real app root with the app's own adapters on the local stack,
// showing ActiveCallScreen(channel) on the root stack as the accept path would.
// Query: ?channel=...
//
// Tests drive it through `window.brevikAgoraHarness`:
// - `open()`: pushes the Agora call screen;
// - `stats()`: inbound RTP audio of the expert's connection, `{ bytesReceived, packetsReceived }`;
// - `screens()`: the view keys of the root stack, bottom first.
import { composeServices, mountAppRoot } from '../../src/compositionRoot';
import { ScreenStack } from '../../src/kernel/screenStack';
import { inboundAudioOf } from '../../server/customer/browserCallerPeer';
import type { InboundAudioStats } from '../../server/customer/customerCall';

declare global {
  interface Window {
    brevikAgoraHarness?: {
      open(): Promise<void>;
      stats(): Promise<InboundAudioStats>;
      screens(): string[];
    };
  }
}

// The peer connections are made inside the app's RTC engine adapter; a subclass of
// the global records them so that the harness can read their statistics.
const peers: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class RecordedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peers.push(this);
  }
};

const channel = new URLSearchParams(window.location.search).get('channel') ?? '';
const services = composeServices();
const stack = new ScreenStack();
mountAppRoot(stack, services);

window.brevikAgoraHarness = {
  async open() {
    // push resolves only when the screen leaves the stack.
    void stack.push(await services.screens.agoraCall(channel, new URLSearchParams(window.location.search).get('caller') ?? 'Customer'));
  },
  async stats() {
    const peer = peers[peers.length - 1];
    if (!peer || peer.connectionState === 'closed') return { bytesReceived: 0, packetsReceived: 0 };
    const report = await peer.getStats();
    return inboundAudioOf(report.values() as Iterable<Record<string, unknown>>);
  },
  screens: () => stack.screens.map((screen) => screen.viewKey),
};
