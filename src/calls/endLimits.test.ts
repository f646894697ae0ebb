// The limits of a call's end steps, written out literally: a test that reads the
// constant back passes whatever its value, so a changed limit must fail here.
import { describe, expect, it } from 'vitest';
import { earningStepLimitMs, endPromptsLimitMs, endStepLimitsMs, onlineStatusLimitMs, roomDeletionLimitMs } from './endLimits';

describe('end-step limits', () => {
  it.each([
    ['earning report', 5_000, endStepLimitsMs.earning, earningStepLimitMs],
    ['ending the prompts', 3_000, endStepLimitsMs.endPrompts, endPromptsLimitMs],
    ['call-room deletion', 5_000, endStepLimitsMs.roomDeletion, roomDeletionLimitMs],
    ['"online" status', 5_000, endStepLimitsMs.online, onlineStatusLimitMs],
  ])('%s waits at most %i ms', (_step, literal, inTable, named) => {
    expect(inTable).toBe(literal);
    expect(named).toBe(literal);
  });
});
