/*
 * Checks what the JSON readers let through and how they turn down the rest, mostly with tables of
 * cases. The `...Of` readers answer an unfit value with undefined, while parseJsonObject and the
 * two `require...` readers throw.
 */
import { describe, expect, it } from 'vitest';
import { listOf, numberOf, objectOf, oneOf, parseJsonObject, requireObject, requireString, stringOf } from './jsonReader';

describe('jsonReader', () => {
  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['null', null, undefined],
    ['a list', [1], undefined],
    ['a text', 'x', undefined],
  ])('objectOf reads %s', (_what, value, expected) => {
    expect(objectOf(value)).toEqual(expected);
  });

  // The last three columns are what stringOf, numberOf and listOf give for the same value; '12'
  // stays text because nothing is converted.
  it.each([
    ['text', 'x', 'x', undefined, undefined],
    ['a number', 12.5, undefined, 12.5, undefined],
    ['NaN', Number.NaN, undefined, undefined, undefined],
    ['Infinity', Number.POSITIVE_INFINITY, undefined, undefined, undefined],
    ['a list', ['a'], undefined, undefined, ['a']],
    ['a numeric text', '12', '12', undefined, undefined],
  ])('reads %s as text, number and list', (_what, value, text, number, list) => {
    expect([stringOf(value), numberOf(value), listOf(value)]).toEqual([text, number, list]);
  });

  // Members match by strict equality, so ['busy'] fails even though it would turn into 'busy' as a
  // string.
  it.each<[string, unknown, 'busy' | 'online' | undefined]>([
    ['a member', 'busy', 'busy'],
    ['another text', 'away', undefined],
    ['a member in another case', 'Busy', undefined],
    ['a list holding a member', ['busy'], undefined],
    ['a missing value', undefined, undefined],
  ])('oneOf reads %s as a member of the union or nothing', (_what, value, expected) => {
    expect(oneOf(value, ['busy', 'online'] as const)).toBe(expected);
  });

  it.each([
    ['{"status":"success"}', { status: 'success' }],
    ['{}', {}],
  ])('parses the object %s', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  it.each([
    ['[1,2]', TypeError, 'a list'],
    ['null', TypeError, 'null'],
    ['"ok"', TypeError, 'string'],
    ['<html>', SyntaxError, ''],
  ])('refuses %s', (text, kind, named) => {
    expect(() => parseJsonObject(text)).toThrow(kind);
    // A text given to toThrow matches as a substring; the SyntaxError's wording is the JavaScript
    // engine's, so that row checks the class only.
    if (named) expect(() => parseJsonObject(text)).toThrow(named);
  });

  // null has its own row because typeof null is 'object', which would make the message misleading.
  it.each([
    [null, '"data" is null, not a string'],
    [7, '"data" is number, not a string'],
  ])('requireString names the member it refuses (%s)', (value, message) => {
    expect(() => requireString(value, 'data')).toThrow(message);
  });

  it('requireObject passes an object and names what it refuses', () => {
    expect(requireObject({ money: '1' }, 'pending')).toEqual({ money: '1' });
    // A list is also typeof 'object', so this fails if the Array.isArray check is lost.
    expect(() => requireObject([], 'pending')).toThrow('"pending" is not an object');
  });
});
