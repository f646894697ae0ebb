// Test harness for the browser adapters of the call screens, in a real Chromium:
// the web host channel, the WebRTC adapter's answers and the remote audio renderer.
// Tests drive it through `window.brevikAdapters`.
import type { RtcPeer } from '../../src/platform/ports';
import { AudioOutputRouting, BrowserAudioRenderers, remoteAudioAttribute } from '../../src/platform/web/audioOutput';
import { BrowserWebRtc } from '../../src/platform/web/browserWebRtc';
import { WebHostChannel } from '../../src/platform/web/webHostChannel';
import { answerConstraints } from '../../src/calls/webrtcSignaling';

export interface AnswerDirections {
  /** a= direction of each m-line of the answer, by media kind, in order. */
  adapter: { kind: string; direction: string }[];
  /** The same offer answered by a bare connection given the legacy constraints. */
  legacy: { kind: string; direction: string }[];
}

export interface RenderedAudio {
  elements: number;
  playing: boolean;
  boundToRemote: boolean;
  elementsAfterDispose: number;
}

export interface ReadyAnswer {
  /** a= direction of the answer's audio line, made before any track was on the connection. */
  direction: string;
  /** The caller's track event carried a stream (callers play that stream). */
  callerGotStream: boolean;
  /** Audio packets the caller received before the microphone went in, and after. */
  packetsBefore: number;
  packetsAfter: number;
}

declare global {
  interface Window {
    brevikAdapters?: {
      invokeHost(method: string, withWakeLock: boolean): Promise<string>;
      holdsWakeLock(): boolean;
      clicksBelow(): number;
      answerDirections(offerVideo: boolean): Promise<AnswerDirections>;
      renderRemoteAudio(): Promise<RenderedAudio>;
      answerBeforeMicrophone(): Promise<ReadyAnswer>;
    };
  }
}

const host = new WebHostChannel({ document, wakeLock: navigator.wakeLock });
const hostWithoutWakeLock = new WebHostChannel({ document });
let clicks = 0;
document.getElementById('below')?.addEventListener('click', () => clicks++);

function directions(sdp: string): { kind: string; direction: string }[] {
  const result: { kind: string; direction: string }[] = [];
  for (const section of sdp.split(/\r\nm=/).slice(1)) {
    const kind = section.split(' ')[0];
    const direction = /\r\na=(sendrecv|sendonly|recvonly|inactive)/.exec(section)?.[1] ?? '?';
    result.push({ kind, direction });
  }
  return result;
}

async function callerOffer(offerVideo: boolean): Promise<{ caller: RTCPeerConnection; offer: RTCSessionDescriptionInit }> {
  const caller = new RTCPeerConnection();
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  for (const track of mic.getTracks()) caller.addTrack(track, mic);
  if (offerVideo) caller.addTransceiver('video', { direction: 'sendrecv' });
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  return { caller, offer };
}

async function answerWithAdapter(
  webrtc: BrowserWebRtc,
  offer: RTCSessionDescriptionInit,
  prepare: (peer: RtcPeer) => void = () => {},
): Promise<{ peer: RtcPeer; sdp: string }> {
  const peer = await webrtc.createPeerConnection({ iceServers: [] });
  prepare(peer);
  const local = await webrtc.getUserMedia({ audio: true, video: false });
  for (const track of local.getTracks()) peer.addTrack(track, local);
  await peer.setRemoteDescription({ type: offer.type ?? 'offer', sdp: offer.sdp ?? '' });
  const answer = await peer.createAnswer(answerConstraints);
  await peer.setLocalDescription(answer);
  return { peer, sdp: answer.sdp };
}

async function callerAudioPackets(caller: RTCPeerConnection): Promise<number> {
  let packets = 0;
  for (const entry of (await caller.getStats()).values() as Iterable<Record<string, unknown>>) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += Number(entry.packetsReceived ?? 0);
  }
  return packets;
}

window.brevikAdapters = {
  async invokeHost(method, withWakeLock) {
    try {
      await (withWakeLock ? host : hostWithoutWakeLock).invokeMethod(method);
      return 'ok';
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },

  holdsWakeLock: () => host.holdsWakeLock,

  clicksBelow: () => clicks,

  async answerDirections(offerVideo) {
    const webrtc = new BrowserWebRtc({ mediaDevices: navigator.mediaDevices, routing: new AudioOutputRouting(navigator.mediaDevices) });
    const { caller, offer } = await callerOffer(offerVideo);
    const { peer, sdp } = await answerWithAdapter(webrtc, offer);

    const bare = new RTCPeerConnection();
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of mic.getTracks()) bare.addTrack(track, mic);
    await bare.setRemoteDescription(offer);
    // The legacy form, as older code passes it; Chromium takes it without complaint.
    const legacy = await (bare.createAnswer as (options: unknown) => Promise<RTCSessionDescriptionInit>)(answerConstraints);

    const result = { adapter: directions(sdp), legacy: directions(legacy.sdp ?? '') };
    await peer.close();
    bare.close();
    caller.close();
    return result;
  },

  async answerBeforeMicrophone() {
    const webrtc = new BrowserWebRtc({ mediaDevices: navigator.mediaDevices, routing: new AudioOutputRouting(navigator.mediaDevices) });
    const { caller, offer } = await callerOffer(false);
    let callerGotStream = false;
    caller.ontrack = (event) => {
      callerGotStream = event.streams.length > 0;
    };
    const peer = await webrtc.createPeerConnection({ iceServers: [] });
    peer.onIceCandidate = (candidate) => void caller.addIceCandidate(candidate);
    caller.onicecandidate = (event) => {
      if (event.candidate) void peer.addIceCandidate(event.candidate.toJSON());
    };
    // As while the call rings: the offer taken and the answer made with no microphone.
    await peer.setRemoteDescription({ type: offer.type ?? 'offer', sdp: offer.sdp ?? '' });
    peer.readyAudioSender();
    const answer = await peer.createAnswer(answerConstraints);
    await peer.setLocalDescription(answer);
    await caller.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await pause(1_500);
    const packetsBefore = await callerAudioPackets(caller);
    // Accepted: the microphone goes in, with no new negotiation.
    const local = await webrtc.getUserMedia({ audio: true, video: false });
    for (const track of local.getAudioTracks()) await peer.sendAudioTrack(track, local);
    let packetsAfter = packetsBefore;
    for (let wait = 0; wait < 50 && packetsAfter <= packetsBefore + 10; wait++) {
      await pause(100);
      packetsAfter = await callerAudioPackets(caller);
    }
    const result: ReadyAnswer = { direction: directions(answer.sdp)[0]?.direction ?? '?', callerGotStream, packetsBefore, packetsAfter };
    for (const track of local.getTracks()) track.stop();
    await peer.close();
    caller.close();
    return result;
  },

  async renderRemoteAudio() {
    const routing = new AudioOutputRouting(navigator.mediaDevices);
    const webrtc = new BrowserWebRtc({ mediaDevices: navigator.mediaDevices, routing });
    const renderer = new BrowserAudioRenderers({ document }, routing).create();
    await renderer.initialize();
    const { caller, offer } = await callerOffer(false);
    let remoteStream: (stream: MediaStream) => void = () => {};
    const remote = new Promise<MediaStream>((resolve) => (remoteStream = resolve));
    const { peer, sdp } = await answerWithAdapter(webrtc, offer, (answerer) => {
      // Tracks arrive with the offer, candidates right after the answer: listen first.
      answerer.onTrack = (streams) => remoteStream(streams[0] as MediaStream);
      answerer.onIceCandidate = (candidate) => void caller.addIceCandidate(candidate);
    });
    caller.onicecandidate = (event) => {
      if (event.candidate) void peer.addIceCandidate(event.candidate.toJSON());
    };
    await caller.setRemoteDescription({ type: 'answer', sdp });
    const stream = await remote;
    renderer.bind(stream);
    const element = document.querySelector<HTMLAudioElement>(`audio[${remoteAudioAttribute}]`);
    const deadline = Date.now() + 10_000;
    while (element && (element.paused || element.currentTime === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const result: RenderedAudio = {
      elements: document.querySelectorAll(`audio[${remoteAudioAttribute}]`).length,
      playing: element !== null && !element.paused && element.currentTime > 0,
      boundToRemote: element?.srcObject === stream,
      elementsAfterDispose: 0,
    };
    renderer.dispose();
    result.elementsAfterDispose = document.querySelectorAll(`audio[${remoteAudioAttribute}]`).length;
    await peer.close();
    caller.close();
    return result;
  },
};
