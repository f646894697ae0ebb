// Reading JSON that came from outside (a backend answer, a stored record, a message of
// another context): every value is `unknown` until one of these has checked it.

/** A JSON object as read from outside: its members are still unchecked. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object, or undefined when the value is none (null, a list, a text...). */
export function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

export function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A finite number; NaN and the infinities are none. */
export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The text when it is one of `allowed` (a union's members), else undefined. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((member) => member === value);
}

export function listOf(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** Parses text that must hold a JSON object; throws (SyntaxError, TypeError) otherwise. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new TypeError(`expected a JSON object, got ${Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value}`);
  }
  return value;
}

/** A member that must be text; throws a TypeError naming it otherwise. */
export function requireString(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${field}" is ${value === null ? 'null' : typeof value}, not a string`);
  return value;
}

/** A member that must be an object; throws a TypeError naming it otherwise. */
export function requireObject(value: unknown, field: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`"${field}" is not an object`);
  return value;
}
