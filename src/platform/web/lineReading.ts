import { lineReadingOfLink, readLinkFigures } from '../local/networkQuality';
import type { LineReading } from '../ports';

/**
 * A line reading from a WebRTC stats report: the round trip of the selected candidate
 * pair (or the remote's RTCP report), the inbound audio's cumulative packet counts and
 * its jitter.
 */
export function lineReadingOf(entries: Iterable<Record<string, unknown>>): LineReading {
  return lineReadingOfLink(readLinkFigures('', entries));
}
