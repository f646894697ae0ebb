/*
 * Checks two parts of the WebRTC adapter without a browser: the arithmetic that reads the silence
 * of inbound audio, and the letting go of handlers on close. The first part feeds hand-built stats
 * entries straight to the function. The second hands a fake connection in through the
 * environment's factory, so the adapter's real wiring and close run against it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWebRtc, inboundAudioSilenceOf, type BrowserWebRtcEnvironment } from './browserWebRtc';

/**
 * Without a second argument the last-packet time is undefined and the entry is skipped, so the
 * result is null rather than 0.
 */
const inbound = (timestamp: number, lastPacketReceivedTimestamp?: number, kind = 'audio') =>
  ({ type: 'inbound-rtp', kind, timestamp, lastPacketReceivedTimestamp });

describe('silence of the inbound audio', () => {
  // 10,000 less 10,020 is -20, raised to 0. Two streams with gaps of 8,000 and 1,000 give the
  // smaller.
  it.each<[string, Record<string, unknown>[], number | null]>([
    ['the report time less the last packet', [inbound(10_000, 3_500)], 6_500],
    ['no packet yet', [inbound(10_000)], null],
    ['no inbound audio at all', [{ type: 'outbound-rtp', kind: 'audio', timestamp: 10_000 }], null],
    ['video is not audio', [inbound(10_000, 1_000, 'video')], null],
    ['a clock step never makes it negative', [inbound(10_000, 10_020)], 0],
    ['several audio streams: as quiet as the freshest', [inbound(10_000, 2_000), inbound(10_000, 9_000)], 1_000],
  ])('%s', (_case, report, silence) => {
    expect(inboundAudioSilenceOf(report)).toBe(silence);
  });
});

/** The handler slots and close of an RTCPeerConnection, which Node does not have. */
class FakeConnection {
  ontrack: unknown = null;
  onicecandidate: unknown = null;
  oniceconnectionstatechange: unknown = null;
  closed = false;
  close(): void {
    this.closed = true;
  }
}

describe('the browser peer connection', () => {
  it('lets go of every handler when it closes, so a connection the browser still holds keeps nothing of the call alive', async () => {
    const connection = new FakeConnection();
    const env = {
      mediaDevices: { getUserMedia: async () => { throw new Error('not used'); } },
      routing: {},
      createPeerConnection: () => connection as unknown as RTCPeerConnection,
    } as unknown as BrowserWebRtcEnvironment;
    const peer = await new BrowserWebRtc(env).createPeerConnection({ iceServers: [] });
    peer.onTrack = () => {};
    peer.onIceCandidate = () => {};
    peer.onIceConnectionState = () => {};
    // Shows that the adapter had filled the slot; otherwise the nulls checked after close would
    // prove nothing.
    expect(connection.onicecandidate).not.toBeNull();

    await peer.close();

    expect(connection.closed).toBe(true);
    expect([connection.ontrack, connection.onicecandidate, connection.oniceconnectionstatechange]).toEqual([null, null, null]);
    expect([peer.onTrack, peer.onIceCandidate, peer.onIceConnectionState]).toEqual([null, null, null]);
  });
});
