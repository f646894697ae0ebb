// Test harness: the real app root with the app's own adapters on the local stack,
// showing WebRTCActiveCallScreen(channel, expertName, callerName) on the root stack
// as the accept path would. Query: ?channel=...&expert=...&caller=...
//
// Tests drive it through `window.brevikHarness`:
// - `open()`: pushes the call screen (after the test has set the backend and the room up);
// - `stats()`: inbound RTP audio of the expert's connection, `{ bytesReceived, packetsReceived }`;
// - `remoteAudio()`: what the element bound to the customer's stream is doing;
// - `screens()`: the view keys of the root stack, bottom first;
// - `room()`: whether `calls/<channel>` exists and how many documents each candidate list holds;
// - `putRoom(data)`: writes `calls/<channel>` as the customer's app would.
import { composeServices, mountAppRoot } from '../../src/compositionRoot';
import { ScreenStack } from '../../src/kernel/screenStack';
import type { DocData } from '../../src/platform/ports';
import { remoteAudioAttribute } from '../../src/platform/web/audioOutput';
import {
  calleeCandidatesCollection, callerCandidatesCollection, callRoomCollection,
} from '../../src/calls/webrtcSignaling';
import { inboundAudioOf } from '../../server/customer/browserCallerPeer';
import type { InboundAudioStats } from '../../server/customer/customerCall';

export interface RemoteAudioState {
  /** An element is bound to a stream with a live audio track. */
  bound: boolean;
  paused: boolean;
  currentTime: number;
}

export interface RoomState {
  exists: boolean;
  callerCandidates: number;
  calleeCandidates: number;
}

declare global {
  interface Window {
    brevikHarness?: {
      open(): Promise<void>;
      stats(): Promise<InboundAudioStats>;
      remoteAudio(): RemoteAudioState;
      screens(): string[];
      room(): Promise<RoomState>;
      putRoom(data: DocData): Promise<void>;
    };
  }
}

// The app's peer connections are made inside its WebRTC adapter; a subclass of the
// global records them so that the harness can read their statistics.
const peers: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class RecordedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peers.push(this);
  }
};

const query = new URLSearchParams(window.location.search);
const channel = query.get('channel') ?? '';
const expertName = query.get('expert') ?? 'Expert';
const callerName = query.get('caller') ?? 'Customer';

const services = composeServices();
const stack = new ScreenStack();
mountAppRoot(stack, services);

async function room(): Promise<RoomState> {
  const store = await services.callRooms();
  const doc = store.doc(callRoomCollection, channel);
  const [snapshot, caller, callee] = await Promise.all([
    doc.get(),
    doc.collection(callerCandidatesCollection).list(),
    doc.collection(calleeCandidatesCollection).list(),
  ]);
  return { exists: snapshot.exists, callerCandidates: caller.length, calleeCandidates: callee.length };
}

window.brevikHarness = {
  async open() {
    // push resolves only when the screen leaves the stack.
    void stack.push(await services.screens.webrtcCall(channel, expertName, callerName));
  },
  async stats() {
    const peer = peers[peers.length - 1];
    if (!peer || peer.connectionState === 'closed') return { bytesReceived: 0, packetsReceived: 0 };
    const report = await peer.getStats();
    return inboundAudioOf(report.values() as Iterable<Record<string, unknown>>);
  },
  remoteAudio() {
    const element = document.querySelector<HTMLAudioElement>(`audio[${remoteAudioAttribute}]`);
    const stream = element?.srcObject;
    const bound = stream instanceof MediaStream && stream.getAudioTracks().some((track) => track.readyState === 'live');
    return { bound, paused: element?.paused ?? true, currentTime: element?.currentTime ?? 0 };
  },
  screens: () => stack.screens.map((screen) => screen.viewKey),
  room,
  async putRoom(data) {
    const store = await services.callRooms();
    await store.doc(callRoomCollection, channel).set(data);
  },
};
