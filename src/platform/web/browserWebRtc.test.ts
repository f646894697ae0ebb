import { describe, expect, it } from 'vitest';
import { inboundAudioSilenceOf } from './browserWebRtc';

const inbound = (timestamp: number, lastPacketReceivedTimestamp?: number, kind = 'audio') =>
  ({ type: 'inbound-rtp', kind, timestamp, lastPacketReceivedTimestamp });

describe('silence of the inbound audio', () => {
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
