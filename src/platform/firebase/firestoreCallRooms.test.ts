/*
 * Checks which emulator addresses are split into host and port and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseEmulatorAddress } from './firestoreCallRooms';

describe('parseEmulatorAddress', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:9150', { host: 'localhost', port: 9150 }],
    [' [::1]:8080 ', { host: '::1', port: 8080 }],
  ])('reads %s', (address, expected) => expect(parseEmulatorAddress(address)).toEqual(expected));

  // 70000 fits the five-digit pattern and fails on the range; the path after port 80 already fails
  // the pattern.
  it.each(['localhost', 'http://localhost:8080', 'host:0', 'host:70000', 'host:80/path', ':8080'])('refuses %s', (address) =>
    expect(() => parseEmulatorAddress(address)).toThrow('Invalid Firestore emulator address'),
  );
});
