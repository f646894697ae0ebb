/*
 * Checks how stepTimes turns named, timestamped marks into one duration per step, counted from the
 * Accept time given as its second argument.
 */
import { describe, expect, it } from 'vitest';
import { stepTimes } from './callMeasures';

describe('the call road timeline', () => {
  it('takes each step\'s first time after Accept, leaving out what came before it and what never came', () => {
    const marks = [
      { name: 'update_status busy answered', at: 50 }, // an earlier call's
      { name: 'update_status busy sent', at: 101 },
      { name: 'update_status busy answered', at: 104 },
      { name: 'get_provider answered', at: 110 },
      { name: 'update_status busy answered', at: 140 }, // the call screen's own "busy"
      { name: 'first customer audio', at: 190 },
    ];
    // busy_answered is 104 - 100 = 4: the mark at 50 precedes Accept, and 140 is a repeat.
    expect(stepTimes(marks, 100)).toEqual({ busy_sent: 1, busy_answered: 4, provider_answered: 10, first_audio: 90 });
  });
});
