/*
 * Checks the rules for prompt requests and for call records that the page and the service worker
 * share through storage. One valid request feeds every test: the reader tests damage copies of it,
 * and the store tests wrap it in a record and put it through the IndexedDB store. Each store test
 * opens its own database, so no call carries over.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RING_MS, newCallRecord, readCallRecord, readPromptRequest } from './promptCallRecord';
import { IndexedDbPromptCalls } from '../platform/web/prompt/indexedDbPromptCalls';
import { newDatabase, requests } from '../testing/promptTestKit';

const request = requests()('expert-7', 'Asha');

describe('what the prompt takes as a request', () => {
  it('takes a request as the push handlers build it, unchanged', () => {
    // The reader builds a new object field by field, so a defined request field it does not copy
    // fails here.
    expect(readPromptRequest(request)).toEqual(request);
  });

  it.each([
    ['an empty identifier', { ...request, id: '' }],
    ['no ring limit', { ...request, durationMs: 0 }],
    ['a ring limit longer than a service worker may stay up', { ...request, durationMs: MAX_RING_MS + 1 }],
    ['a ring limit that is not a number', { ...request, durationMs: '60000' }],
    ['extra data that is not a map', { ...request, extra: ['expert-7'] }],
    ['a caller name that is not text', { ...request, callerName: 7 }],
    ['missed-call options without their flag', { ...request, missedCall: { ...request.missedCall, showCallback: 'no' } }],
    ['no platform options', { ...request, android: undefined }],
  ])('refuses %s', (_case, value) => {
    // Each case damages one field of a valid request, so only that field can cause the refusal;
    // MAX_RING_MS + 1 is 240,001 ms, just past the inclusive limit.
    expect(readPromptRequest(value)).toBeUndefined();
  });
});

describe('records shared with the other context', () => {
  it('reads back a record as stored, and refuses one whose state or request is damaged', () => {
    const record = newCallRecord(request, 1_700_000_000_000);
    expect(readCallRecord(structuredClone(record))).toEqual(record);
    expect(readCallRecord({ ...record, state: 'ringing-ish' })).toBeUndefined();
    // The record's key must equal the identifier inside its request.
    expect(readCallRecord({ ...record, id: 'another-call' })).toBeUndefined();
    expect(readCallRecord({ ...record, ringDeadline: null })).toBeUndefined();
  });

  it('skips malformed records in the database instead of failing the whole list', async () => {
    const factory = newDatabase();
    const store = new IndexedDbPromptCalls(factory);
    const record = newCallRecord(request, Date.now());
    await store.add(record);
    // Needs its own id, since adding a duplicate identifier rejects.
    await store.add({ ...record, id: 'junk', state: 'unknown' } as unknown as typeof record);
    expect((await store.all()).map((stored) => stored.id)).toEqual([record.id]);
  });

  it('changes a state only from the states it names, once', async () => {
    const store = new IndexedDbPromptCalls(newDatabase());
    await store.add(newCallRecord(request, 1_000));
    expect(await store.transition(request.id, ['ringing'], 'accepted', 2_000)).toMatchObject({ state: 'accepted', updatedAt: 2_000 });
    // The call is already accepted, so a late timeout from ringing matches nothing and resolves
    // undefined.
    expect(await store.transition(request.id, ['ringing'], 'timedOut', 3_000)).toBeUndefined();
    expect(await store.get(request.id)).toMatchObject({ state: 'accepted' });
  });
});
