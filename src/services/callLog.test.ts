/*
 * Tests the call log: its money arithmetic, how prompt events turn into outcomes, and the single
 * entry that several contexts share for one call. Pure functions are checked with tables of cases;
 * the rest runs on a fake clock, over a memory store or IndexedDB, with `device()` building pages
 * and a service worker on one database. Many writes are started without being awaited, so the
 * tests call `settle()` before they read the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ringTimeLimitMs } from '../prompt/promptRequest';
import { MemoryCallLog } from '../testing/memoryCallLog';
import { RecordingLog } from '../testing/recordingLog';
import type { CallLogEntry, IncomingCallPrompt, PromptEvent } from '../platform/ports';
import { IndexedDbCallLog } from '../platform/web/indexedDbCallLog';
import { ACCEPT_ACTION, DECLINE_ACTION } from '../prompt/promptNotifications';
import { newDatabase, pageWorld, requests, settle, workerWorld, windowOf } from '../testing/promptTestKit';
import { SystemClock } from '../shared/clock';
import {
  afterCallSummary, CallLog, callLogSize, formatRupees, outcomeAfterPromptEvent, paiseFor, rateOf, readRupees,
} from './callLog';
import { callLogPrompt } from './callLogPrompt';
import { readEarningsAnswer } from './apiService';

beforeEach(() => {
  // Only these timers and `Date` are faked. Others, such as `setImmediate` and `queueMicrotask`,
  // stay real, so async work that relies on them still runs while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** ₹10 a minute, as the reference backend pays. */
const tenRupeesPaise = 1000;

/**
 * Shared by all logs in this file, so two logs over one store never produce the same id.
 */
let ids = 0;
/**
 * Each call builds a separate log with its own memory. Two logs over one store therefore stand for
 * two pages, or for a page before and after it was reopened.
 */
function callLogOver(store: MemoryCallLog | IndexedDbCallLog, options: { open?: () => boolean } = {}) {
  return new CallLog({
    store,
    clock: new SystemClock(),
    uuid: { v4: () => `log-${++ids}` },
    log: new RecordingLog(),
    // `open` is asked again on each check, so a test can log the expert out halfway through;
    // without it the log counts as open.
    isOpen: async () => options.open?.() ?? true,
  });
}

/** What a row says, without the times. */
const brief = ({ id, outcome, seconds, paise, callerName }: CallLogEntry) => ({ id, outcome, seconds, paise, callerName });

describe('money and the after-call line', () => {
  // Amounts are whole paise: 1234 is 12 rupees and 34 paise. In `100_000_01` the underscores only
  // set off the last two digits as paise, and the text has no thousands separator.
  it.each([
    [0, '₹0.00'], [5, '₹0.05'], [1234, '₹12.34'], [3200, '₹32.00'], [100_000_01, '₹100000.01'],
  ])('%i paise read %s', (paise, text) => expect(formatRupees(paise)).toBe(text));

  // Text and numbers are both accepted, and spaces around the text are ignored. '0.5' means 50
  // paise, while a third decimal as in '1.234' makes the rate unreadable instead of being rounded.
  it.each([
    ['10.00', 1000], ['10', 1000], ['0.5', 50], [10.5, 1050], [' 7.25 ', 725],
    ['-1', undefined], ['1.234', undefined], ['ten', undefined], [null, undefined], [{}, undefined],
  ])('the backend rate %j reads %s paise', (value, paise) => expect(readRupees(value)).toBe(paise));

  // One second at 1000 paise is 16.67 and must give 16; 59 seconds at 7 paise is 6.88 and must
  // give 6. Rounding to the nearest paisa would give 17 and 7.
  it.each([
    // seconds, rate, paise: pro rata, rounded down to the paisa, as the backend pays
    [192, 1000, 3200], [1, 1000, 16], [59, 1000, 983], [60, 7, 7], [59, 7, 6],
  ])('%i s at %i paise a minute earn %i paise', (seconds, rate, paise) => expect(paiseFor(seconds, rate)).toBe(paise));

  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5, so it reads 62:05. Missing paise
  // means the amount is unknown and is left out, whereas 0 is a known amount and is shown.
  it.each([
    [{ connected: true, seconds: 192, paise: 3200 }, '03:12 · ₹32.00'],
    [{ connected: true, seconds: 192 }, '03:12'],
    [{ connected: true, seconds: 3725, paise: 0 }, '62:05 · ₹0.00'],
    [{ connected: false, seconds: 0, paise: 0 }, 'not answered'],
  ])('%j reads "%s"', (call, text) => expect(afterCallSummary(call)).toBe(text));

  it('reads the rate from an earnings answer that names it, and from nothing else', () => {
    expect(rateOf(readEarningsAnswer({ status: 'success', data: { rate_per_minute: '10.00', today: { money: '5.00' } } }))).toBe(1000);
    expect(rateOf(readEarningsAnswer({ status: 'success', data: { today: { money: '5.00', time: 30 } } }))).toBeUndefined();
    // This answer names a rate too, but `readEarningsAnswer` gives `failed` for a status other
    // than success, so the rate never gets to `rateOf`.
    expect(rateOf(readEarningsAnswer({ status: 'error', data: { rate_per_minute: '10.00' } }))).toBeUndefined();
  });
});

describe('prompt events', () => {
  // The second column is the outcome already recorded, undefined when there is none. An undefined
  // result means that the event changes nothing, which is how a late event leaves a finished call
  // alone.
  it.each([
    ['accept', undefined, 'inCall'],
    ['decline', undefined, 'declined'],
    ['timeout', 'ringing', 'missed'],
    ['ended', 'ringing', 'cancelled'],
    // An answered call's end belongs to its call screen; recorded outcomes stay.
    ['ended', 'inCall', undefined],
    ['timeout', 'declined', undefined],
    ['decline', 'answered', undefined],
    ['callback', undefined, undefined],
  ] as const)('%s on a call that is %s makes it %s', (kind, current, next) => {
    expect(outcomeAfterPromptEvent(kind, current)).toBe(next);
  });
});

/**
 * The contexts of one device: two app pages and the service worker, their prompts over
 * one IndexedDB, each with its own call log over the shared call-log database, wired
 * as the composition root and the service worker wire them.
 */
async function device(options: { pages?: number; open?: () => boolean; hidden?: boolean } = {}) {
  const factory = newDatabase();
  const worker = workerWorld({ factory });
  // All pages share the worker's bus as well as the database, so prompts in one context can hear
  // of what happens in another.
  const pages = Array.from({ length: options.pages ?? 1 }, () => pageWorld({ factory, bus: worker.bus, visible: !options.hidden }));
  const logOf = () => callLogOver(new IndexedDbCallLog(factory), options);
  const workerLog = logOf();
  // The write is not awaited, so a row may still be on its way when the event has been handled.
  worker.prompt.onEvent((event) => void workerLog.promptEvent(event));
  const pageSides = await Promise.all(pages.map(async (page) => {
    await page.prompt.start();
    const log = logOf();
    const prompt: IncomingCallPrompt = callLogPrompt(page.prompt, log);
    const heard: PromptEvent[] = [];
    prompt.onEvent((event) => heard.push(event));
    // `prompt` stays the bare prompt and `recorded` is the same one wrapped with this page's call
    // log; `heard` collects the events that come out of the wrapped one.
    return { ...page, callLog: log, recorded: prompt, heard };
  }));
  return {
    worker: { ...worker, log: workerLog, recorded: callLogPrompt(worker.prompt, workerLog) },
    pages: pageSides,
    newRequest: requests(),
    // Reading through the first page is enough: its log uses the shared database, so rows written
    // by the worker or another page appear too.
    rows: () => pageSides[0].callLog.rows(),
  };
}

describe('calls that end while ringing, whichever context ends them', () => {
  it.each([
    ['declined on the page', 'declined'],
    ['left ringing on the page past the ring limit', 'missed'],
    ['cancelled by the customer (cancel_call)', 'cancelled'],
  ] as const)('a call %s is recorded once as %s, with no talk time or money', async (path, outcome) => {
    const world = await device();
    const [page] = world.pages;
    const request = world.newRequest('expert-7', 'Asha');
    await page.recorded.showIncomingCall(request);
    if (outcome === 'declined') page.overlay.decline(request.id);
    // Moves the fake clock by the whole ring limit, so the prompt times out by itself.
    if (outcome === 'missed') await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    if (outcome === 'cancelled') await page.recorded.endAllCalls();
    await settle();
    // The money is 0 and not undefined: a call that was never answered is known to have earned
    // nothing.
    expect((await world.rows()).map(brief)).toEqual([{ id: request.id, outcome, seconds: 0, paise: 0, callerName: 'Asha' }]);
  });

  it('records a call declined from the notification once, though the worker and the hidden page both hear it', async () => {
    const world = await device({ hidden: true });
    const [page] = world.pages;
    world.worker.clients.windowList.push(windowOf(page, false));
    const request = world.newRequest('expert-7', 'Asha');
    await world.worker.recorded.showIncomingCall(request);
    const [notification] = world.worker.registration.open;
    await world.worker.prompt.handleNotificationClick(notification, DECLINE_ACTION);
    await settle();
    // Shows that the page did hear the decline. Otherwise the single row below could simply mean
    // that one context had stayed silent.
    expect(page.heard.map((event) => event.kind)).toEqual(['decline']);
    expect((await world.rows()).map(brief)).toEqual([{ id: request.id, outcome: 'declined', seconds: 0, paise: 0, callerName: 'Asha' }]);
  });

  it('records a call that rings out while no page is open (the worker alone records it)', async () => {
    // `device()` builds a page here too, but it is not put in the worker's window list; the test
    // uses it only to read the rows.
    const world = await device();
    const request = world.newRequest('expert-7', 'Ravi');
    await world.worker.recorded.showIncomingCall(request);
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    await settle();
    expect((await world.rows()).map((row) => [row.id, row.outcome, row.callerName])).toEqual([[request.id, 'missed', 'Ravi']]);
  });

  it('records a call two pages show once, when one of them declines it', async () => {
    const world = await device({ pages: 2 });
    const [first, second] = world.pages;
    const request = world.newRequest();
    await first.recorded.showIncomingCall(request);
    // Only the first page was asked to show the call. The second learns of it from the shared
    // state, so this has to finish before its overlay can decline.
    await settle();
    second.overlay.decline(request.id);
    await settle();
    // Each page's log reads the one shared entry.
    for (const page of world.pages) {
      expect((await page.callLog.rows()).map((row) => [row.id, row.outcome])).toEqual([[request.id, 'declined']]);
    }
  });

  it('records nothing once the expert has logged out of the device', async () => {
    let loggedIn = true;
    const world = await device({ open: () => loggedIn });
    const [page] = world.pages;
    const request = world.newRequest();
    await page.recorded.showIncomingCall(request);
    // Clearing removes the entry while the prompt is still ringing. Ending the prompt afterwards
    // must not write the call back, and the closed log is what prevents it.
    await page.callLog.clear();
    loggedIn = false;
    await page.recorded.endAllCalls();
    await settle();
    expect(await world.rows()).toEqual([]);
  });
});

describe('a call answered from the notification and joined when the app starts', () => {
  it('is one entry: the worker records the accept, the call screen that joins it records the end', async () => {
    const world = await device();
    const request = world.newRequest('expert-7', 'Asha');
    await world.worker.recorded.showIncomingCall(request);
    await world.worker.prompt.handleNotificationClick(world.worker.registration.open[0], ACCEPT_ACTION);
    await settle();
    expect((await world.rows()).map((row) => row.outcome)).toEqual(['inCall']);

    // The app opens; its cold-start join opens the call screen, which begins the call's record.
    const [page] = world.pages;
    // The rate has to be known before the call ends, since `end` works out the money for its
    // summary right away.
    await page.callLog.noteRate(tenRupeesPaise);
    // No request id is passed, yet the row below keeps `request.id`: the record must join the
    // accepted entry instead of adding a second one.
    const record = page.callLog.beginCall('expert-7', 'Asha', 'webrtc');
    await settle();
    // 192 s at 1000 paise a minute is 192 × 1000 / 60 = 3200 paise. The summary is returned
    // directly, without waiting for the entry to be stored.
    const { summary } = record.end({ outcome: 'answered', connected: true, seconds: 192, reported: true, message: 'Call ended by Customer.' }, Date.now());
    await settle();
    // The screen's own end of all prompts reports "ended" for the accepted call: no change.
    await page.recorded.endAllCalls();
    await settle();
    expect(summary).toBe('03:12 · ₹32.00');
    const rows = await world.rows();
    expect(rows.map(brief)).toEqual([{ id: request.id, outcome: 'answered', seconds: 192, paise: 3200, callerName: 'Asha' }]);
    // The talk time was reported but no word from the backend has arrived, so the earning stands
    // at `kept`.
    expect(rows[0]).toMatchObject({ road: 'webrtc', earningId: record.earningId, earning: 'kept', message: 'Call ended by Customer.' });
  });
});

describe('calls no call screen ends', () => {
  const screenFailed = 'Could not open the call. Check your connection and try again.';

  it('an accepted call whose screen could not be opened is over, once, with the message shown', async () => {
    const world = await device();
    const request = world.newRequest('expert-7', 'Asha');
    await world.worker.recorded.showIncomingCall(request);
    await world.worker.prompt.handleNotificationClick(world.worker.registration.open[0], ACCEPT_ACTION);
    await settle();
    const [page] = world.pages;
    // Called twice because a repeated failure must neither add a row nor alter the first. The
    // later `endAllCalls` must not turn the outcome into `cancelled` either.
    await page.callLog.unopened('expert-7', screenFailed);
    await page.callLog.unopened('expert-7', screenFailed);
    await page.recorded.endAllCalls();
    await settle();
    const rows = await world.rows();
    expect(rows.map(brief)).toEqual([{ id: request.id, outcome: 'unopened', seconds: 0, paise: 0, callerName: 'Asha' }]);
    expect(rows[0]).toMatchObject({ message: screenFailed });
    expect(rows[0].endedAt).toBeTypeOf('number');
  });

  it('a call left in a call screen by a page that closed is over when the app next opens, once; its talk time is not invented', async () => {
    const world = await device();
    const [page] = world.pages;
    const request = world.newRequest('expert-7', 'Asha');
    await page.recorded.showIncomingCall(request);
    page.overlay.accept(request.id);
    await settle();
    page.callLog.beginCall('expert-7', 'Asha', 'agora');
    await settle();
    // The page is gone mid-call; a new one opens later.
    await vi.advanceTimersByTimeAsync(60_000);
    // A new log over the same database has none of the closed page's memory, so it can recognise
    // the unfinished call only by its stored entry.
    const reopened = callLogOver(new IndexedDbCallLog(page.factory));
    await reopened.closeLeftOver(Date.now(), new Set());
    const [first] = await reopened.rows();
    await vi.advanceTimersByTimeAsync(60_000);
    // The second pass runs a minute later and must leave the entry alone; an `endedAt` that moved
    // would show that the call had been closed again.
    await reopened.closeLeftOver(Date.now(), new Set());
    const rows = await reopened.rows();
    // The paise are undefined, not 0, because the call may have earned something that this log
    // cannot know.
    expect(rows.map(brief)).toEqual([{ id: request.id, outcome: 'interrupted', seconds: 0, paise: undefined, callerName: 'Asha' }]);
    expect(rows[0]).toMatchObject({ road: 'agora', endedAt: first.endedAt });
  });
});

describe('the log itself', () => {
  it('keeps the newest calls only, newest first', async () => {
    const log = callLogOver(new MemoryCallLog());
    // Writes three calls more than the log holds, so call-1 to call-3 drop out and call-4 is the
    // oldest left.
    for (let call = 1; call <= callLogSize + 3; call++) {
      await log.rang(`call-${call}`, 'expert-7', `Caller ${call}`);
      // The fake clock stands still by itself. Without this step the calls would share one ring
      // time and their order would not be settled.
      await vi.advanceTimersByTimeAsync(1000);
    }
    const rows = await log.rows();
    expect(rows).toHaveLength(callLogSize);
    expect(rows[0].id).toBe(`call-${callLogSize + 3}`);
    expect(rows[rows.length - 1].id).toBe('call-4');
  });

  it("shows an earning as kept until the backend's word on it arrives, from whichever page sent it", async () => {
    const store = new MemoryCallLog();
    const [thisPage, otherPage] = [callLogOver(store), callLogOver(store)];
    await thisPage.noteRate(tenRupeesPaise);
    const record = thisPage.beginCall('expert-7', 'Asha', 'agora');
    // The confirmation may come before the call's entry is written.
    await otherPage.earningSettled(record.earningId, 'confirmed');
    record.end({ outcome: 'answered', connected: true, seconds: 30, reported: true, message: '' }, Date.now());
    await settle();
    // 30 s at 1000 paise a minute is 500 paise. The early confirmation must survive the writing of
    // the entry and not fall back to `kept`.
    expect((await thisPage.rows())[0]).toMatchObject({ earning: 'confirmed', paise: 500, seconds: 30 });

    // The second call takes the opposite order: its entry is stored first and the verdict comes
    // later. Both calls use the same channel, so the verdict has to be matched by `earningId`.
    const refused = thisPage.beginCall('expert-7', 'Ravi', 'agora');
    refused.end({ outcome: 'answered', connected: true, seconds: 6, reported: true, message: '' }, Date.now());
    await settle();
    expect((await thisPage.rows()).find((row) => row.callerName === 'Ravi')?.earning).toBe('kept');
    await otherPage.earningSettled(refused.earningId, 'refused');
    expect((await thisPage.rows()).find((row) => row.callerName === 'Ravi')?.earning).toBe('refused');
  });

  it('prices nothing it has no rate for, and keeps no money for a call nobody paid', async () => {
    const log = callLogOver(new MemoryCallLog());
    const unknownRate = log.beginCall('expert-7', 'Asha', 'agora');
    expect(unknownRate.end({ outcome: 'answered', connected: true, seconds: 65, reported: true, message: '' }, Date.now()).summary).toBe('01:05');
    // Noting the rate now does not price the earlier call: Asha's paise are still undefined in the
    // rows below.
    await log.noteRate(tenRupeesPaise);
    const short = log.beginCall('expert-7', 'Ravi', 'webrtc');
    // Two seconds would come to 33 paise at this rate, but with `reported` false nothing is owed,
    // so the row gets 0 paise and no `earningId`.
    expect(short.end({ outcome: 'answered', connected: true, seconds: 2, reported: false, message: '' }, Date.now()).summary).toBe('00:02 · ₹0.00');
    await settle();
    const rows = await log.rows();
    // Both calls began at the same fake time, so their order is not checked.
    expect(rows.map((row) => [row.callerName, row.paise, row.earningId])).toEqual(
      expect.arrayContaining([['Asha', undefined, unknownRate.earningId], ['Ravi', 0, undefined]]),
    );
  });

  it('clears the calls, the earnings and the rate at logout', async () => {
    const store = new IndexedDbCallLog(newDatabase());
    const log = callLogOver(store);
    await log.noteRate(tenRupeesPaise);
    await log.rang('call-1', 'expert-7', 'Asha');
    await log.clear();
    expect(await log.rows()).toEqual([]);
    // The rate lives both in the store and in the log's own memory. If either outlasted the
    // logout, it could price a later call.
    expect(await store.rate()).toBeUndefined();
    expect(log.ratePaisePerMinute).toBeUndefined();
  });

  it('reads back no damaged or foreign record', async () => {
    const factory = newDatabase();
    const store = new IndexedDbCallLog(factory);
    await store.change('good', () => ({ id: 'good', channel: 'c', callerName: 'A', rangAt: 1, outcome: 'missed', seconds: 0 }));
    // The cast lets through an outcome and a negative second count that no real call has. Reading
    // must leave out this entry and still return the good one.
    await store.change('bad', () => ({ id: 'bad', channel: 'c', callerName: 'A', rangAt: 1, outcome: 'exploded', seconds: -1 }) as unknown as CallLogEntry);
    expect((await store.recent(10)).map((entry) => entry.id)).toEqual(['good']);
  });
});
