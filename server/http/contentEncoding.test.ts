/*
 * Pins down which precompressed encodings are picked from an Accept-Encoding header, one table row
 * per case.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './contentEncoding';

describe('the encodings a request accepts', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR, GZIP', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['br;q=abc', []],
  ])('%j takes %j', (header, encodings) => {
    // Spreading a Set keeps insertion order, so br comes first even where the header differs.
    expect([...acceptedEncodings(header)]).toEqual(encodings);
  });
});
