/*
 * Checks when FollowedCallIntake may answer from memory and when it must read the stored record
 * again. Several simulated pages share one in-memory database and one broadcast hub, and a bare
 * StoredCallIntake serves to change or read the record without any announcement.
 */
import { describe, expect, it } from 'vitest';
import { memoryIndexedDb } from '../../testing/memoryIndexedDb';
import { DeviceDatabase } from './deviceDatabase';
import { broadcastHub } from '../../testing/memoryBroadcastChannels';
import { FollowedCallIntake, StoredCallIntake } from './callIntake';

/**
 * Leaves time for posted messages to reach the other pages' listeners.
 */
const heard = () => new Promise((done) => setTimeout(done, 5));

/** Pages of one device over one record, each following it through the channel. */
function device() {
  // Every record gets its own DeviceDatabase over this one factory, so pages share the stored data
  // but not what they remember.
  const factory = memoryIndexedDb();
  const hub = broadcastHub();
  const record = () => new StoredCallIntake(new DeviceDatabase(factory));
  return { record, page: () => new FollowedCallIntake(record(), hub.join()) };
}

describe('FollowedCallIntake', () => {
  it.each([
    ['a logout in another page closes it', true, false],
    ['a login in another page opens it', false, true],
  ])('%s for this page at once', async (_case, before, after) => {
    const { page } = device();
    const here = page();
    const other = page();
    await (before ? other.open('expert-1') : other.close());
    await heard();
    // This question also makes the page remember its answer, so the last check passes only if the
    // other page's message made it forget.
    expect(await here.isOpen()).toBe(before);
    await (after ? other.open('expert-1') : other.close());
    await heard();
    expect(await here.isOpen()).toBe(after);
  });

  it('answers from what it wrote itself, whatever the record held before', async () => {
    const { page, record } = device();
    const here = page();
    await record().open('expert-1');
    expect(await here.isOpen()).toBe(true);
    await here.close();
    expect(await here.isOpen()).toBe(false);
    expect(await record().isOpen()).toBe(false);
  });

  it('keeps no answer read while another page changed the record', async () => {
    const { page, record } = device();
    const here = page();
    const other = page();
    await record().open('expert-1');
    // The read notes the change count before it waits. A message heard meanwhile keeps its result
    // from being remembered, and one heard later clears it, so the final question reads the closed
    // record.
    const reading = here.isOpen(); // under way while the other page logs out
    const closing = other.close();
    await Promise.all([reading, closing]);
    await heard();
    expect(await here.isOpen()).toBe(false);
  });

  it('reads the record at every question where no channel tells it of changes', async () => {
    const { record } = device();
    const here = new FollowedCallIntake(record(), null);
    await here.open('expert-1');
    // This write is silent, so an answer remembered from open would still be true here.
    await record().close();
    expect(await here.isOpen()).toBe(false);
  });
});
