import { Refusal } from './answers.js';

/**
 * Money is held as whole paise (1 rupee = 100 paise) in integers end to end; rupee
 * texts are produced and read with string arithmetic, never through floating point.
 */

/** The paise earned by a call: rate per minute pro rata, rounded down to whole paise. */
export function paiseForSeconds(seconds: number, ratePaisePerMinute: number): number {
  return Math.floor((seconds * ratePaisePerMinute) / 60);
}

/** 1234 → "12.34", 50 → "0.50", -5 → "-0.05". */
export function formatPaise(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const absolute = Math.abs(paise);
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

/** Above any real payout; keeps every sum of paise far inside the safe-integer range. */
const MAX_RUPEE_DIGITS = 12;

/**
 * Reads a withdrawal amount written in rupees ("250.5", "500.0", "99") as paise.
 * Refuses anything that is not a plain decimal, more than 2 decimals, and 0 or less.
 */
export function parseRupees(text: string): number {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (match === null) throw new Refusal('Amount must be a number such as 250 or 250.50');
  const [, minus, rupees, decimals = ''] = match;
  if (decimals.length > 2) throw new Refusal('Amount can have at most 2 decimal places');
  if (rupees.replace(/^0+/, '').length > MAX_RUPEE_DIGITS) throw new Refusal('Amount is too large');
  const paise = Number(rupees) * 100 + Number(decimals.padEnd(2, '0'));
  if (minus === '-' && paise > 0) throw new Refusal('Amount must be more than zero');
  if (paise === 0) throw new Refusal('Amount must be more than zero');
  return paise;
}
