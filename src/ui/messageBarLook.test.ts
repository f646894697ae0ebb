/*
 * Checks which colour family and announcing role messageBarLook picks from a bar's background and
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { barColors } from '../kernel/messageBars';
import { messageBarLook } from './messageBarLook';

describe('how a message bar is drawn', () => {
  // The literal hex rows cover a lower-case spelling, which still finds its family, and an unknown
  // colour, which falls back to grey but stays an alert for an error.
  it.each([
    [barColors.green, 'plain', 'green', 'status'],
    [barColors.orange, 'plain', 'orange', 'status'],
    [barColors.grey, 'plain', 'grey', 'status'],
    [barColors.red, 'plain', 'red', 'alert'],
    [barColors.red, 'error', 'red', 'alert'],
    [barColors.darkRed, 'plain', 'darkRed', 'alert'],
    ['#f44336', 'plain', 'red', 'alert'],
    ['#123456', 'plain', 'grey', 'status'],
    ['#123456', 'error', 'grey', 'alert'],
  ] as const)('%s (%s) is drawn %s and announced as %s', (background, kind, family, role) => {
    expect(messageBarLook({ background, kind })).toEqual({ family, role });
  });
});
