/**
 * Money as the backend sends it: shown in its text form, never reformatted; read as
 * a number only where a decision needs one.
 */

/** The text form of a JSON value; missing or null gives `fallback`. */
export function textForm(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a decimal number (surrounding white space allowed); 0 when it is not one. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** The shortest decimal text that reads back to the same number, ".0" added to whole numbers. */
export function amountText(amount: number): string {
  const text = String(amount);
  return Number.isInteger(amount) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** Whole seconds from a "time" value (an integer or a text of decimal digits); 0 otherwise. */
export function wholeSeconds(value: unknown): number {
  const text = textForm(value, '0').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
