/*
 * Exercises what MemoryCallRooms offers beyond the store interface: writing as another client,
 * counting listeners, forcing failures, dropping listeners and looking at stored paths. Timing
 * matters throughout, because notifications and listener errors are queued as microtasks, so the
 * tests await one resolved promise before they look at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCallRooms } from './memoryCallRooms';

// The store's behaviour is the contract suite's; these are the helpers tests lean on.
describe('MemoryCallRooms test helpers', () => {
  it('notifies a microtask later, never inside the call that caused it', async () => {
    const rooms = new MemoryCallRooms();
    const seen: boolean[] = [];
    rooms.doc('calls', 'a').onSnapshot((snapshot) => seen.push(snapshot.exists));
    expect(seen).toEqual([]);
    rooms.put('calls/a', { status: 'ringing' });
    expect(seen).toEqual([]);
    await Promise.resolve();
    // The first snapshot was taken on subscribing, before the put, so it still says false although
    // the document exists by the time it is delivered.
    expect(seen).toEqual([false, true]);
  });

  it('counts live listeners by path and forgets unsubscribed and closed ones', async () => {
    const rooms = new MemoryCallRooms();
    const stopRoom = rooms.doc('calls', 'a').onSnapshot(() => {});
    rooms.doc('calls', 'a').collection('callerCandidates').onSnapshot(() => {});
    expect(rooms.liveListenerCount()).toBe(2);
    expect(rooms.liveListenerCount('calls/a/callerCandidates')).toBe(1);
    stopRoom();
    // The path must match exactly, so the candidate listener below calls/a, still live here, is
    // not counted; close ends it.
    expect(rooms.liveListenerCount('calls/a')).toBe(0);
    await rooms.close();
    expect(rooms.liveListenerCount()).toBe(0);
    await expect(rooms.doc('calls', 'a').get()).rejects.toThrow('closed');
  });

  it('fails operations and new listeners while failWith is set', async () => {
    const rooms = new MemoryCallRooms();
    rooms.put('calls/a', { status: 'ringing' });
    rooms.failWith(new Error('unavailable'));
    await expect(rooms.doc('calls', 'a').get()).rejects.toThrow('unavailable');
    // The failure is raised before the body runs, so this add stores nothing.
    await expect(rooms.doc('calls', 'a').collection('x').add({})).rejects.toThrow('unavailable');
    const errors: string[] = [];
    rooms.doc('calls', 'a').onSnapshot(() => errors.push('notified'), (error) => errors.push(error.message));
    await Promise.resolve();
    expect(errors).toEqual(['unavailable']);
    expect(rooms.liveListenerCount()).toBe(0);

    rooms.failWith(null);
    await rooms.doc('calls', 'a').delete();
    expect(rooms.has('calls/a')).toBe(false);
    // Rejected calls are listed too, since an operation is recorded before its failure is checked.
    // The put is absent because it writes directly.
    expect(rooms.operations.map((operation) => operation.kind)).toEqual(['get', 'add', 'listenDoc', 'delete']);
  });

  it('ends every live listener through its error callback on dropListeners', async () => {
    const rooms = new MemoryCallRooms();
    const events: string[] = [];
    rooms.doc('calls', 'a').onSnapshot(
      () => events.push('doc'),
      (error) => events.push(`doc error ${error.message}`),
    );
    rooms.doc('calls', 'a').collection('callerCandidates').onSnapshot(
      () => events.push('changes'),
      (error) => events.push(`changes error ${error.message}`),
    );
    // Lets both first notifications out before the drop; a listener that is no longer live would
    // skip its own.
    await Promise.resolve();
    rooms.dropListeners(new Error('offline'));
    rooms.put('calls/a', { status: 'ended' });
    await Promise.resolve();
    // The put after the drop adds nothing, as no listener is left to queue for. Document listeners
    // get their error before collection listeners.
    expect(events).toEqual(['doc', 'changes', 'doc error offline', 'changes error offline']);
    expect(rooms.liveListenerCount()).toBe(0);
  });

  it('shows documents by path and by collection, subcollections apart from their parent', async () => {
    const rooms = new MemoryCallRooms();
    const room = rooms.doc('calls', 'a');
    await room.set({ offer: { type: 'offer', sdp: 'x' } });
    const id = await room.collection('calleeCandidates').add({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    await room.delete();
    expect(rooms.data('calls/a')).toBeUndefined();
    // Deleting the room removes just its own key, so the candidate stored under a longer path is
    // still found by the prefix.
    expect(rooms.paths('calls/a')).toEqual([`calls/a/calleeCandidates/${id}`]);
    expect(rooms.collectionData('calls/a/calleeCandidates')).toEqual({ [id]: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
  });
});
