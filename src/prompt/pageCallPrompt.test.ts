/*
 * Exercises the page's call prompt from a request to its end by answer, timeout or request, with
 * fake sound, overlay, notifications and time. A started page tracks ringing calls from the shared
 * store, and the tests read the outcome from the overlay, the ringtone, the notifications and the
 * recorded events. Later groups join several pages, or a page and a worker, through one database
 * factory and one message bus, to check that a call is reported once and sounded from one place.
 * Sound and messages finish in their own promises, so the tests settle before they look at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promptTexts, ringTimeLimitMs } from './promptRequest';
import { promptLogLines } from './pageCallPrompt';
import { INVALID_REQUEST_TEXT, newCallRecord } from './promptCallRecord';
import { ACCEPT_ACTION, DECLINE_ACTION, INCOMING_CALL_TEXT, missedTag } from './promptNotifications';
import { FakeWindow } from '../testing/fakeNotifications';
import { MemoryLocks } from '../testing/memoryLocks';
import { AVATAR_HOST, pageWorld, requests, settle, windowOf, workerWorld } from '../testing/promptTestKit';

// Timers are fake; IndexedDB (fake-indexeddb) keeps working on the real setImmediate.
beforeEach(() => {
  // Date is faked together with the timers, so advancing the time moves the current time and the
  // pending timeouts by the same amount.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The handler is registered before the start, so events reach it directly instead of going through
 * the buffer kept for a first listener. Tests of that buffer, or of the start itself, build their
 * page with pageWorld.
 */
async function startedPage(options: Parameters<typeof pageWorld>[0] = {}) {
  const world = pageWorld(options);
  world.prompt.onEvent(world.events.handler);
  await world.prompt.start();
  return world;
}

/**
 * The extra data that events and the active-call list are expected to carry back for a call.
 */
const extra = (channel: string, callerName: string) => ({ channel, caller_name: callerName });

describe('the page prompt while a call rings', () => {
  it('draws the call on the overlay, rings with vibration and lists it as active', async () => {
    const page = await startedPage();
    const request = requests()('expert-7', 'Asha');
    await page.prompt.showIncomingCall(request);

    expect(page.overlay.state).toEqual({
      call: {
        id: request.id,
        callerName: 'Asha',
        appName: promptTexts.appName,
        avatarUrl: `https://${AVATAR_HOST}/api/?name=Asha&background=0D8ABC&color=fff&size=100`,
        textAccept: promptTexts.accept,
        textDecline: promptTexts.decline,
        backgroundColor: '#0955fa',
        actionColor: '#4CAF50',
      },
      waiting: 0,
      soundBlocked: false,
    });
    // Showing a call resolves without waiting for the ringtone, whose result comes back through a
    // separate promise.
    await settle();
    expect(page.ringtone.playing).toBe(true);
    expect(page.vibration.on).toBe(true);
    expect(await page.prompt.activeCalls()).toEqual([{ id: request.id, extra: extra('expert-7', 'Asha'), accepted: false }]);
    // Visible, with sound: no notification on top.
    expect(page.registration.all).toEqual([]);
  });

  it('stores the call, starts its ring and tells the other contexts only once the prompt\'s first frame is drawn', async () => {
    let drawFrame = () => {};
    // Holds the operation between drawing the overlay and storing the record. drawFrame does
    // nothing until afterFrame has been called, so the test must see the call on the overlay
    // before it calls drawFrame.
    const page = await startedPage({ afterFrame: () => new Promise<void>((drawn) => (drawFrame = drawn)) });
    const announced = vi.spyOn(page.feed, 'announceChange');
    const request = requests()('expert-7', 'Asha');
    const shown = page.prompt.showIncomingCall(request);
    await vi.waitFor(() => expect(page.overlay.state.call?.id).toBe(request.id));
    await settle();
    // Taken as one snapshot while the frame is still pending: storing, ringing and announcing all
    // come after it in the same operation, so none may have happened yet.
    const beforeFrame = { stored: await page.store.get(request.id), ringing: page.ringtone.playing, announced: announced.mock.calls.length };
    expect(beforeFrame).toEqual({ stored: undefined, ringing: false, announced: 0 });
    drawFrame();
    await shown;
    await settle();
    const afterFrame = { stored: (await page.store.get(request.id))?.state, ringing: page.ringtone.playing, announced: announced.mock.calls.length };
    expect(afterFrame).toEqual({ stored: 'ringing', ringing: true, announced: 1 });
  });

  it('draws the call before it is stored, and takes it off again when it cannot be stored', async () => {
    const page = await startedPage();
    let release = () => {};
    const storedLater = new Promise<void>((go) => (release = go));
    // Bound before the spy replaces the method, so the delayed mock can still pass the record on
    // to the real store.
    const add = page.store.add.bind(page.store);
    const held = vi.spyOn(page.store, 'add').mockImplementationOnce(async (record) => {
      await storedLater;
      return add(record);
    });
    const next = requests();
    const request = next('expert-7', 'Asha');
    const shown = page.prompt.showIncomingCall(request);
    await vi.waitFor(() => expect(held).toHaveBeenCalled());
    // The store has been asked but has not answered, and the call is already drawn.
    expect(page.overlay.state.call?.id).toBe(request.id);
    release();
    await shown;
    expect(await page.prompt.activeCalls()).toEqual([{ id: request.id, extra: extra('expert-7', 'Asha'), accepted: false }]);

    // Ravi's call is drawn first and then fails to be stored. It was never tracked as ringing, so
    // it is taken off the overlay and Asha's call is in front again with none waiting.
    vi.spyOn(page.store, 'add').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(page.prompt.showIncomingCall(next('expert-7', 'Ravi'))).rejects.toThrow('quota exceeded');
    expect(page.overlay.state).toMatchObject({ call: { id: request.id }, waiting: 0 });
    // The same call once more cannot be stored twice, and the one ringing stays drawn.
    await expect(page.prompt.showIncomingCall(request)).rejects.toThrow();
    // This id was already tracked as ringing, so the failed attempt neither drew it nor may remove
    // it. Removing it would hide a call that still rings.
    expect(page.overlay.state).toMatchObject({ call: { id: request.id }, waiting: 0 });
  });

  it('times the call out at its ring limit: a timeout event, a missed-call notification, nothing left ringing', async () => {
    const page = await startedPage();
    const request = requests()('expert-7', 'Asha');
    await page.prompt.showIncomingCall(request);
    await settle();

    // One millisecond short of the limit. Reading the active calls also times out records whose
    // deadline has been reached, so finding the call still listed shows that the deadline itself
    // has not passed.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs - 1);
    expect(await page.prompt.activeCalls()).toHaveLength(1);
    expect(page.events.events).toEqual([]);

    const timedOut = page.events.next('timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(await timedOut).toEqual({ kind: 'timeout', body: { id: request.id, extra: extra('expert-7', 'Asha') } });
    await settle();
    expect(page.overlay.state.call).toBeNull();
    expect(page.ringtone.playing).toBe(false);
    expect(page.vibration.on).toBe(false);
    expect(await page.prompt.activeCalls()).toEqual([]);
    expect(page.registration.open.map((n) => [n.tag, n.title, n.options.body, n.options.actions])).toEqual([
      [missedTag(request.id), 'Asha', promptTexts.missedCallSubtitle, []], // the call-back button stays hidden
    ]);
    // The timer and the reads of the active calls both look at the deadline, but the store changes
    // a ringing record to timed out once, and the event is raised only for that change.
    expect(page.events.kinds()).toEqual([`timeout ${request.id}`]);
  });

  // An accepted call leaves the overlay and the ringtone but stays in the active list, marked as
  // accepted; a declined one leaves the list as well.
  it.each([
    ['accept', true],
    ['decline', false],
  ] as const)('reports %s with the extra data and stops ringing', async (kind, staysActive) => {
    const page = await startedPage();
    const request = requests()('expert-7', 'Ravi & Sons');
    await page.prompt.showIncomingCall(request);

    const answered = page.events.next(kind);
    if (kind === 'accept') page.overlay.accept(request.id);
    else page.overlay.decline(request.id);
    expect(await answered).toEqual({ kind, body: { id: request.id, extra: extra('expert-7', 'Ravi & Sons') } });
    await settle();
    expect(page.overlay.state.call).toBeNull();
    expect(page.ringtone.playing).toBe(false);
    expect(await page.prompt.activeCalls()).toEqual(staysActive ? [{ id: request.id, extra: extra('expert-7', 'Ravi & Sons'), accepted: true }] : []);

    // An answered call never times out, and a second tap reports nothing more.
    page.overlay.accept(request.id);
    // Answering cancelled the ring timer, and a later answer finds no record still in the ringing
    // state, so neither can raise an event.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    // Operations on the records run through one queue, so once this read resolves, those queued
    // before it have finished and any event of theirs would be recorded.
    await page.prompt.activeCalls();
    expect(page.events.kinds()).toEqual([`${kind} ${request.id}`]);
  });

  it('keeps two prompts for one channel as two calls, each with its own ring limit', async () => {
    const page = await startedPage();
    const next = requests();
    const first = next('expert-7', 'Asha');
    await page.prompt.showIncomingCall(first);
    // The second call starts 20 seconds into the first one's ring. The first deadline is then the
    // limit minus 20 seconds away, and the second call still has 20 seconds left when the first
    // ends.
    await vi.advanceTimersByTimeAsync(20_000);
    const second = next('expert-7', 'Asha');
    await page.prompt.showIncomingCall(second);

    expect((await page.prompt.activeCalls()).map((call) => call.id)).toEqual([first.id, second.id]);
    // The newer call is drawn in front and the older one counts as waiting.
    expect(page.overlay.state).toMatchObject({ call: { id: second.id }, waiting: 1 });

    const firstTimedOut = page.events.next('timeout');
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs - 20_000);
    expect((await firstTimedOut).body.id).toBe(first.id);
    expect((await page.prompt.activeCalls()).map((call) => call.id)).toEqual([second.id]);
    expect(page.overlay.state).toMatchObject({ call: { id: second.id }, waiting: 0 });
    // The sound belongs to the set of ringing calls, not to one of them: it stops when the last
    // one leaves.
    expect(page.ringtone.playing).toBe(true);
  });

  it('lists an accepted call before ringing ones, so that a starting app joins the answered call', async () => {
    const page = await startedPage();
    const next = requests();
    const ringing = next('expert-7', 'Asha');
    const answered = next('expert-7', 'Ravi');
    // The call to be answered is stored second, so finding it first in the list cannot come from
    // the order of arrival.
    await page.prompt.showIncomingCall(ringing);
    await page.prompt.showIncomingCall(answered);
    page.overlay.accept(answered.id);
    await page.events.next('accept');
    expect((await page.prompt.activeCalls()).map((call) => call.id)).toEqual([answered.id, ringing.id]);
  });

  it('refuses a malformed request', async () => {
    const page = await startedPage();
    // A ring time of zero fails the check made before the operation is queued, so nothing is drawn
    // or stored.
    const request = { ...requests()(), durationMs: 0 };
    await expect(page.prompt.showIncomingCall(request)).rejects.toThrow(INVALID_REQUEST_TEXT);
    expect(await page.prompt.activeCalls()).toEqual([]);
  });
});

describe('ending calls on request', () => {
  it('ends every call, ringing or accepted, reporting "ended" for each, and stops sound, overlay and notifications', async () => {
    const page = await startedPage();
    const next = requests();
    const accepted = next('expert-7', 'Asha');
    const ringing = next('expert-9', 'Ravi');
    await page.prompt.showIncomingCall(accepted);
    // Accepting the only ringing call turns the sound off. The next call therefore starts the
    // ringtone afresh and meets the refusal queued below.
    page.overlay.accept(accepted.id);
    await page.events.next('accept');
    page.ringtone.results.push('blocked'); // so that the ringing call also has a notification
    await page.prompt.showIncomingCall(ringing);
    await settle();
    expect(page.registration.open.map((n) => n.tag)).toContain(ringing.id);

    await page.prompt.endAllCalls();
    // The accept event raised earlier is filtered out, which leaves one event per ended call, the
    // accepted one included.
    expect(page.events.events.filter((event) => event.kind === 'ended')).toEqual([
      { kind: 'ended', body: { id: accepted.id, extra: extra('expert-7', 'Asha') } },
      { kind: 'ended', body: { id: ringing.id, extra: extra('expert-9', 'Ravi') } },
    ]);
    await settle();
    expect(await page.prompt.activeCalls()).toEqual([]);
    expect(page.overlay.state.call).toBeNull();
    expect(page.ringtone.playing).toBe(false);
    expect(page.registration.open).toEqual([]);

    // Nothing is left to end, and the ended calls never time out.
    await page.prompt.endAllCalls();
    // Runs past the ring limit: ending untracked the ringing call and cancelled its timer.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    await page.prompt.activeCalls();
    expect(page.events.events.filter((event) => event.kind !== 'accept')).toHaveLength(2);
  });

  it('ends one call by its identifier and leaves the others ringing', async () => {
    const page = await startedPage();
    const next = requests();
    const first = next('expert-7', 'Asha');
    const second = next('expert-7', 'Ravi');
    await page.prompt.showIncomingCall(first);
    await page.prompt.showIncomingCall(second);

    await page.prompt.endCall(first.id);
    await page.prompt.endCall(first.id); // already ended: nothing more
    // An unknown id and an already ended call take the same path: the store returns no changed
    // record, so no event is raised and no error is thrown.
    await page.prompt.endCall('no-such-call');
    expect(page.events.kinds()).toEqual([`ended ${first.id}`]);
    expect(await page.prompt.activeCalls()).toEqual([{ id: second.id, extra: extra('expert-7', 'Ravi'), accepted: false }]);
    expect(page.overlay.state).toMatchObject({ call: { id: second.id }, waiting: 0 });
    expect(page.ringtone.playing).toBe(true);
  });
});

describe('sound the browser refuses, and a page out of sight', () => {
  it('raises the notification when the ringtone is refused, says so on the overlay, and plays after a tap', async () => {
    const page = await startedPage();
    const request = requests()('expert-7', 'Asha');
    // Sets the result of the next ringtone start; the start after it, made by the tap, plays
    // normally.
    page.ringtone.results.push('blocked');
    await page.prompt.showIncomingCall(request);
    await settle();

    expect(page.overlay.state.soundBlocked).toBe(true);
    const [notification] = page.registration.open;
    expect(notification.tag).toBe(request.id);
    expect(notification.title).toBe('Asha');
    expect(notification.options).toMatchObject({
      body: `${INCOMING_CALL_TEXT} · ${promptTexts.appName}`,
      requireInteraction: true,
      silent: false,
      actions: [
        { action: ACCEPT_ACTION, title: promptTexts.accept },
        { action: DECLINE_ACTION, title: promptTexts.decline },
      ],
      data: { kind: 'incoming', id: request.id },
    });

    // A tap restarts the ringtone only while it is marked as blocked and a call still rings. That
    // makes the second start counted below and clears the notice on the overlay.
    page.overlay.tap();
    await settle();
    expect(page.ringtone.plays).toBe(2);
    expect(page.ringtone.playing).toBe(true);
    expect(page.overlay.state.soundBlocked).toBe(false);
    // One line per start result, in order: first the refusal, then the playing that followed the
    // tap.
    expect(page.log.lines).toEqual([promptLogLines.soundBlocked, promptLogLines.ringing]);

    // Answering closes the notification the refusal raised.
    page.overlay.decline(request.id);
    await page.events.next('decline');
    await settle();
    expect(page.registration.open).toEqual([]);
  });

  it('a tap does nothing to the sound while it plays', async () => {
    const page = await startedPage();
    await page.prompt.showIncomingCall(requests()());
    await settle();
    // The sound is in the playing state here, so the tap returns before starting the ringtone a
    // second time.
    page.overlay.tap();
    await settle();
    expect(page.ringtone.plays).toBe(1);
  });

  // Two paths lead to the notification: a call tracked on a hidden page raises it at once, and a
  // page going out of sight raises it for the calls already ringing. A flag on the tracked call
  // keeps it to one.
  it.each([
    ['hidden when the call arrives', false],
    ['hidden while it rings', true],
  ])('raises the notification for a page %s', async (_case, visibleAtFirst) => {
    const page = await startedPage({ visible: visibleAtFirst });
    const request = requests()();
    await page.prompt.showIncomingCall(request);
    await settle();
    if (visibleAtFirst) {
      expect(page.registration.open).toEqual([]);
      page.visibility.set(false);
      await settle();
    }
    expect(page.registration.open.map((n) => n.tag)).toEqual([request.id]);
  });
});

describe('the page and the service worker sharing the calls', () => {
  it('reads the stored calls only once the first screen is painted, and listens before that', async () => {
    const page = pageWorld();
    // Stored directly, as another context would have done it ten seconds ago, and still within its
    // ring limit.
    const ringing = newCallRecord(requests()('expert-7', 'Ravi'), Date.now() - 10_000);
    await page.store.add(ringing);
    let painted!: () => void;
    // The overlay is bound and the feed is listened to at once; only the first read of the store
    // waits for this promise.
    const started = page.prompt.start(new Promise<void>((resolve) => (painted = resolve)));
    await settle();
    expect(page.overlay.state.call).toBeNull();
    painted();
    await started;
    expect(page.overlay.state).toMatchObject({ call: { id: ringing.id, callerName: 'Ravi' } });
  });

  it('rings on a starting page for a call the worker showed, and times out one that is overdue', async () => {
    const page = pageWorld();
    const next = requests();
    const now = Date.now();
    // Five seconds past its deadline, so the first read times it out before ringing calls are
    // tracked, and it never reaches this page's overlay.
    const overdue = newCallRecord(next('expert-7', 'Asha'), now - ringTimeLimitMs - 5_000);
    const ringing = newCallRecord(next('expert-7', 'Ravi'), now - 10_000);
    await page.store.add(overdue);
    await page.store.add(ringing);

    // Started with no handler on purpose: the timeout is raised during this call and kept until
    // the handler registered below receives it.
    await page.prompt.start();
    // Events raised before anyone listened reach the first listener.
    page.prompt.onEvent(page.events.handler);
    await settle();
    expect(page.events.kinds()).toEqual([`timeout ${overdue.id}`]);
    expect(page.overlay.state).toMatchObject({ call: { id: ringing.id, callerName: 'Ravi' }, waiting: 0 });

    const timedOut = page.events.next('timeout');
    // The call had already rung for ten seconds when the page started, so the timer covers the
    // remainder and not a full limit.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs - 10_000);
    expect((await timedOut).body.id).toBe(ringing.id);
  });

  it('receives an answer made on the worker\'s notification exactly once and stops ringing', async () => {
    // Out of sight: a page in sight would ring the call itself, and the worker shows no notification.
    const page = await startedPage({ visible: false });
    // Sharing the factory gives both sides the same records, and sharing the bus carries the
    // worker's reports to the page.
    const worker = workerWorld({ factory: page.factory, bus: page.bus });
    worker.clients.windowList.push(windowOf(page));
    const request = requests()('expert-7', 'Asha');

    await worker.prompt.showIncomingCall(request);
    await settle();
    expect(page.overlay.state.call?.id).toBe(request.id); // the page picked it up from the shared records

    const accepted = page.events.next('accept');
    const [notification] = worker.registration.open;
    // The worker changes the record, so it is the one to report the answer. The page passes the
    // event on to its handler, and its next read of the store drops the call.
    await worker.prompt.handleNotificationClick(notification, ACCEPT_ACTION);
    expect(await accepted).toEqual({ kind: 'accept', body: { id: request.id, extra: extra('expert-7', 'Asha') } });
    await settle();
    expect(page.overlay.state.call).toBeNull();
    expect(page.ringtone.playing).toBe(false);

    // Were the page's own ring timer still running, a timeout would now follow the accept.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    await page.prompt.activeCalls();
    await settle();
    expect(page.events.kinds()).toEqual([`accept ${request.id}`]);
  });

  it('reports one timeout when page and worker both watch the ring limit', async () => {
    const page = await startedPage();
    const worker = workerWorld({ factory: page.factory, bus: page.bus });
    worker.clients.windowList.push(windowOf(page));
    const request = requests()();
    await worker.prompt.showIncomingCall(request);
    await settle();

    // Both sides reach the same deadline. The store lets a call leave the ringing state once, so
    // the side that comes second gets no record and reports nothing.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    await settle();
    await page.prompt.activeCalls();
    await settle();
    expect(page.events.kinds()).toEqual([`timeout ${request.id}`]);
    // Either side may win the change, so the missed-call notifications are counted over both
    // registrations together.
    const missed = [...page.registration.all, ...worker.registration.all].filter((n) => n.tag === missedTag(request.id));
    expect(missed).toHaveLength(1);
  });
});

describe('several pages of the app in one browser', () => {
  // The pages share the records, the bus and the locks. The common locks are what let one page
  // hold the ring while the other waits for it.
  async function twoPages() {
    const locks = new MemoryLocks();
    const first = await startedPage({ locks });
    const second = await startedPage({ factory: first.factory, bus: first.bus, locks });
    return { first, second };
  }

  it('show a ringing call on every page but sound it from one; when that page closes, another takes the ring up', async () => {
    const { first, second } = await twoPages();
    const request = requests()('expert-7', 'Asha');
    await second.prompt.showIncomingCall(request);
    await settle();
    expect([first.overlay.state.call?.id, second.overlay.state.call?.id]).toEqual([request.id, request.id]);
    // The page that took the request tracks the call before it announces it, so it asks for the
    // ring lock first; the other page draws the call and waits.
    expect([first.ringtone.playing, second.ringtone.playing]).toEqual([false, true]);
    expect([first.vibration.on, second.vibration.on]).toEqual([false, true]);

    // Stopping releases the ring lock without touching the stored record, so the first page's
    // waiting claim is granted while the call is still ringing.
    second.prompt.stop();
    await settle();
    expect(first.ringtone.playing).toBe(true);
    expect(first.overlay.state.call?.id).toBe(request.id);
  });

  it('a call handed to the service worker by a hidden page rings on the page in sight, without a notification on top', async () => {
    const shown = await startedPage();
    const worker = workerWorld({ factory: shown.factory, bus: shown.bus });
    worker.clients.windowList.push(windowOf(shown), new FakeWindow(false, 'hidden'));
    const request = requests()('expert-7', 'Asha');
    await worker.prompt.showIncomingCall(request);
    await settle();
    expect(shown.overlay.state.call?.id).toBe(request.id);
    expect(shown.ringtone.playing).toBe(true);
    // The page in sight sounds the call, so neither side adds a notification.
    expect([worker.registration.open, shown.registration.open]).toEqual([[], []]);
  });

  it('a push handed over by a page shows its notification even while the browser still tells the worker that page is in sight', async () => {
    const worker = workerWorld();
    const handing = new FakeWindow(true, 'visible');
    const inSight = new FakeWindow(false, 'visible');
    worker.clients.windowList.push(handing);
    const make = requests();
    const first = make('expert-7', 'Asha');
    // The handing page is in the worker's window list as visible, which would otherwise suppress
    // the notification. For the length of this operation its id is left out of that decision.
    await worker.prompt.whileHandedOverBy(handing.id, () => worker.prompt.showIncomingCall(first));
    expect(worker.registration.open.map((n) => n.title)).toEqual(['Asha']);

    // Another page in sight still rings it itself: no notification on top.
    worker.clients.windowList.push(inSight);
    // Ends the first call, so its notification is gone and the empty list below speaks for the
    // second call alone.
    await worker.prompt.endAllCalls();
    await worker.prompt.whileHandedOverBy(handing.id, () => worker.prompt.showIncomingCall(make('expert-7', 'Meera')));
    expect(worker.registration.open.map((n) => n.title)).toEqual([]);
  });

  it('an answer on the silent page stops the ring on the page that sounds it, and frees the ring for the next call', async () => {
    const { first, second } = await twoPages();
    const make = requests();
    const call = make('expert-7', 'Asha');
    await first.prompt.showIncomingCall(call);
    await settle();
    expect([first.ringtone.playing, second.ringtone.playing]).toEqual([true, false]);

    // The silent page changes the record and announces it; the sounding page then reads the store
    // again, finds the call no longer ringing and stops.
    second.overlay.accept(call.id);
    expect((await second.events.next('accept')).body.id).toBe(call.id);
    await settle();
    expect([first.ringtone.playing, second.ringtone.playing]).toEqual([false, false]);
    expect([first.overlay.state.call, second.overlay.state.call]).toEqual([null, null]);
    // The first page stopped its ring but did not make the change, so it raises no event of its
    // own.
    expect(first.events.kinds()).toEqual([]);

    const next = make('expert-7', 'Meera');
    await second.prompt.showIncomingCall(next);
    await settle();
    // The pair asks whether at least one page plays and whether both do. Exactly one playing gives
    // true and false, whichever page it is; a lock still held from the first call would give false
    // twice.
    expect([first.ringtone.playing || second.ringtone.playing, first.ringtone.playing && second.ringtone.playing]).toEqual([true, false]);
  });
});
