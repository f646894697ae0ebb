/*
 * Validates one stored earning and rebuilds it from its known fields, so extra properties are
 * dropped. A single wrong field, required or optional, makes the whole value undefined; nothing is
 * repaired or defaulted.
 */
import { isJsonObject } from '../../kernel/jsonReader';
import type { StoredEarning } from '../ports';

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A stored earning as read back from IndexedDB, or undefined when the value is not
 * one (another build's record, a damaged entry): such values are left alone, never sent.
 */
export function readStoredEarning(value: unknown): StoredEarning | undefined {
  if (!isJsonObject(value)) return undefined;
  const { requestId, channel, seconds, session, createdAt, attempts, nextAttemptAt, state, refusal, claim } = value;
  if (typeof requestId !== 'string' || requestId === '' || typeof channel !== 'string' || channel === '') return undefined;
  // Zero is refused for seconds but allowed for attempts, so an earning not yet tried is valid.
  // Both times may be fractional or negative, as only finiteness is checked.
  if (!isCount(seconds) || seconds === 0 || !isTime(createdAt) || !isCount(attempts) || !isTime(nextAttemptAt)) return undefined;
  if (state !== 'pending' && state !== 'refused' && state !== 'waitingForLogin') return undefined;
  if (session !== undefined && typeof session !== 'string') return undefined;
  if (refusal !== undefined && typeof refusal !== 'string') return undefined;
  let readClaim: StoredEarning['claim'];
  // A half-formed claim, for example an owner without a numeric until, rejects the earning instead
  // of reading it as unclaimed. Whether until has passed is not judged here.
  if (claim !== undefined) {
    if (!isJsonObject(claim) || typeof claim.owner !== 'string' || !isTime(claim.until)) return undefined;
    readClaim = { owner: claim.owner, until: claim.until };
  }
  return {
    requestId, channel, seconds, createdAt, attempts, nextAttemptAt, state,
    ...(session === undefined ? {} : { session }),
    ...(refusal === undefined ? {} : { refusal }),
    ...(readClaim === undefined ? {} : { claim: readClaim }),
  };
}
