/*
 * Checks describeLine by changing one or two figures of a good line at a time and comparing the
 * verdict and the figures beneath it.
 */
import { describe, expect, it } from 'vitest';
import type { LineQuality } from '../platform/ports';
import { describeLine } from './lineQuality';

/**
 * Each default lies below its fair limit, such as 60 ms against 300, so only the patched figures
 * can change the verdict.
 */
const line = (patch: Partial<LineQuality>): LineQuality => ({
  samples: 60, rttMedianMs: 60, rttWorstMs: 120, lossPercent: 0, jitterMs: 5, reconnectingSeconds: 0, ...patch,
});

// A poor verdict names just the figures past a poor limit; 35 ms jitter passes 30 but not 60, so
// it reads fair.
describe('the line in plain words', () => {
  it.each([
    [line({}), 'Good line'],
    [line({ lossPercent: 8 }), 'Poor line: 8 % loss'],
    [line({ lossPercent: 2.46 }), 'Fair line: 2.5 % loss'],
    [line({ rttMedianMs: 620 }), 'Poor line: 620 ms delay'],
    [line({ reconnectingSeconds: 12, lossPercent: 6 }), 'Poor line: 6 % loss, 12 s reconnecting'],
    [line({ jitterMs: 35 }), 'Fair line: 35 ms jitter'],
    [line({ reconnectingSeconds: 3 }), 'Fair line: 3 s reconnecting'],
    [{ samples: 0, reconnectingSeconds: 0 }, 'No line figures for this call'],
    [undefined, 'No line figures for this call'],
  ])('%j reads "%s"', (quality, verdict) => expect(describeLine(quality).verdict).toBe(verdict));

  it('gives the figures beneath, only those the stack measured', () => {
    expect(describeLine(line({ lossPercent: 0.44 })).figures).toEqual([
      'Round trip: 60 ms median, 120 ms worst', 'Packet loss: 0.4 %', 'Jitter: 5 ms', 'Reconnecting: 0 s',
    ]);
    // Round trip and jitter are left out when undefined, while the reconnecting time is listed
    // even at 0.
    expect(describeLine({ samples: 30, lossPercent: 1, reconnectingSeconds: 4 }).figures).toEqual(['Packet loss: 1 %', 'Reconnecting: 4 s']);
  });
});
