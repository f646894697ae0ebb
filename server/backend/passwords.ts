import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost: about 50 ms per hash on a laptop, 16 MiB of memory. */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface PasswordHash {
  hash: Buffer;
  salt: Buffer;
}

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { hash: await deriveKey(password, salt), salt };
}

/** Blocking variant for start-up, before the server takes requests. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(SALT_LENGTH);
  return { hash: scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS), salt };
}

export function verifyPasswordSync(password: string, stored: PasswordHash): boolean {
  const key = scryptSync(password.normalize('NFC'), stored.salt, KEY_LENGTH, SCRYPT_OPTIONS);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

// Stands in for the stored hash of a user name that does not exist, so that a wrong
// name costs the same scrypt run as a wrong password and timing tells them apart less.
const absentUser: PasswordHash = { hash: Buffer.alloc(KEY_LENGTH), salt: randomBytes(SALT_LENGTH) };

/**
 * Checks a password against a stored hash in constant time. With no stored hash
 * (unknown user) it still runs scrypt once and then answers false.
 */
export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const target = stored ?? absentUser;
  const key = await deriveKey(password, target.salt);
  const same = key.length === target.hash.length && timingSafeEqual(key, target.hash);
  return same && stored !== undefined;
}
