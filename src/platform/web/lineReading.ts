import { readLinkFigures } from '../local/networkQuality';
import type { LineReading } from '../ports';

/**
 * A line reading from a WebRTC stats report: the round trip of the selected candidate
 * pair (or the remote's RTCP report), the inbound audio's cumulative packet counts and
 * its jitter (seconds in the report, milliseconds here).
 */
export function lineReadingOf(entries: Iterable<Record<string, unknown>>): LineReading {
  const all = [...entries];
  const figures = readLinkFigures('', all);
  let jitterSeconds: number | undefined;
  for (const entry of all) {
    const audio = entry.kind === 'audio' || entry.mediaType === 'audio';
    if (entry.type === 'inbound-rtp' && audio && typeof entry.jitter === 'number' && Number.isFinite(entry.jitter)) {
      jitterSeconds = entry.jitter;
    }
  }
  return {
    ...(figures.roundTripTimeMs === null ? {} : { rttMs: figures.roundTripTimeMs }),
    ...(figures.packetsReceived === null ? {} : { packetsReceived: figures.packetsReceived }),
    ...(figures.packetsLost === null ? {} : { packetsLost: Math.max(0, figures.packetsLost) }),
    ...(jitterSeconds === undefined ? {} : { jitterMs: Math.round(jitterSeconds * 1000) }),
  };
}
