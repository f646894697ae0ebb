/*
 * Drives the service worker's call prompt through ringing, timing out, being ended and being
 * clicked, then checks three outcomes: the stored records, the open notifications and the messages
 * sent to windows. Scenarios usually start with one call already ringing and no window open, and
 * add windows afterwards to steer where reports go. Time is faked, so a ring limit runs out only
 * when a test advances the clock or stores a record dated in the past. The choice of window is
 * checked separately at the end, on plain lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promptTexts, ringTimeLimitMs } from './promptRequest';
import { FakeWindow } from '../testing/fakeNotifications';
import { newCallRecord, promptErrorLine } from './promptCallRecord';
import { promptEventMessage, callEvent } from './promptMessages';
import { ACCEPT_ACTION, DECLINE_ACTION, missedTag } from './promptNotifications';
import { requests, settle, workerWorld } from '../testing/promptTestKit';
import { preferredWindow } from './workerCallPrompt';

beforeEach(() => {
  // Only the listed timer functions and Date are faked. Promise callbacks still run for real, so
  // awaited prompt operations can finish without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a request for channel expert-7 and caller Asha carries as its extra data. The active-call
 * list and the reported events are both compared with it, so it must match the arguments given to
 * the request builder.
 */
const extra = { channel: 'expert-7', caller_name: 'Asha' };

/**
 * No window exists while the call is shown, so the prompt finds none in sight and raises a
 * notification. Windows have to be added after this returns: a visible one present earlier would
 * suppress the notification that the tests click on.
 */
async function ringingInWorker() {
  const worker = workerWorld();
  const request = requests()('expert-7', 'Asha');
  await worker.prompt.showIncomingCall(request);
  const [notification] = worker.registration.open;
  return { ...worker, request, notification };
}

describe('a call ringing in the service worker', () => {
  it('rings as a notification with Accept and Decline that requires interaction, tagged with the call', async () => {
    const { registration, request, prompt } = await ringingInWorker();
    expect(registration.open).toHaveLength(1);
    expect(registration.open[0]).toMatchObject({
      tag: request.id,
      title: 'Asha',
      options: {
        requireInteraction: true,
        actions: [
          { action: ACCEPT_ACTION, title: promptTexts.accept },
          { action: DECLINE_ACTION, title: promptTexts.decline },
        ],
      },
    });
    expect(await prompt.activeCalls()).toEqual([{ id: request.id, extra, accepted: false }]);
  });

  it('stays up until the ring limit, then reports the timeout to the app window and leaves a missed call', async () => {
    const { prompt, registration, clients, request } = await ringingInWorker();
    const window = new FakeWindow(false, 'hidden');
    clients.windowList.push(window);
    let settled = false;
    // Must be asked for while the ring timer is armed. With no timer the promise would follow the
    // operation queue and resolve almost at once, proving nothing about the ring limit.
    void prompt.untilSettled().then(() => {
      settled = true;
    });

    // Advances 59,999 of the 60,000 ms, so the timer is still pending and the waiter must not have
    // been released.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs - 1);
    await settle();
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(settled).toBe(true);
    expect(window.messages).toEqual([promptEventMessage(callEvent('timeout', request.id, extra))]);
    // The missed-call notification has its own tag, so a list holding just that tag also proves
    // that the ringing notification was closed.
    expect(registration.open.map((n) => [n.tag, n.options.body])).toEqual([[missedTag(request.id), promptTexts.missedCallSubtitle]]);
    expect(await prompt.activeCalls()).toEqual([]);
  });

  it('times out, when it wakes, a call whose ring limit passed while it was stopped', async () => {
    const first = workerWorld();
    const request = requests()('expert-7', 'Asha');
    // Written straight into the store, so no timer or notification exists for the call. Started
    // 60,001 ms ago with a 60,000 ms limit, its deadline lies 1 ms in the past.
    await first.store.add(newCallRecord(request, Date.now() - ringTimeLimitMs - 1));
    // A new worker instance over the same records (the old one was stopped by the browser).
    const woken = workerWorld({ factory: first.factory });
    const window = new FakeWindow(true);
    woken.clients.windowList.push(window);

    // No clock advance is needed: waking re-reads the records, and a ringing one whose deadline is
    // at or before now is timed out on the spot.
    await woken.prompt.wake();
    expect(window.messages).toEqual([promptEventMessage(callEvent('timeout', request.id, extra))]);
    expect(woken.registration.open.map((n) => n.tag)).toEqual([missedTag(request.id)]);
  });

  it('ends all calls, closing their notifications and reporting "ended" for each', async () => {
    const { prompt, registration, clients, request } = await ringingInWorker();
    const window = new FakeWindow(true);
    clients.windowList.push(window);
    await prompt.endAllCalls();
    expect(window.messages).toEqual([promptEventMessage(callEvent('ended', request.id, extra))]);
    expect(registration.open).toEqual([]);
    expect(await prompt.activeCalls()).toEqual([]);
    // A timer left armed would make this await hang, since nothing here advances the fake clock.
    await prompt.untilSettled(); // nothing left to keep the worker up for
  });
});

describe('a click on the incoming-call notification', () => {
  it('Accept with the app open: reports the accept to the app window and brings it to the front', async () => {
    const { prompt, clients, notification, request, registration } = await ringingInWorker();
    const window = new FakeWindow(false, 'hidden');
    clients.windowList.push(window);

    // The window is neither focused nor visible, so the choice falls through to the first in the
    // list. The report and the focus both land on it because each makes the same choice.
    await prompt.handleNotificationClick(notification, ACCEPT_ACTION);
    expect(window.messages).toEqual([promptEventMessage(callEvent('accept', request.id, extra))]);
    expect(window.focusCount).toBe(1);
    expect(clients.opened).toEqual([]);
    // The click handler closes the notification itself before recording the answer; the answering
    // step does not touch notifications.
    expect(registration.open).toEqual([]);
  });

  it('Accept with the app closed: opens the app, which finds the accepted call among the active calls', async () => {
    const { prompt, clients, notification, request } = await ringingInWorker();
    await prompt.handleNotificationClick(notification, ACCEPT_ACTION);
    expect(clients.opened).toEqual(['/']);
    // With no window open, the accept event has nowhere to be posted. The stored record is what
    // carries the answer to the app, which is why an accepted call still counts as active.
    expect(await prompt.activeCalls()).toEqual([{ id: request.id, extra, accepted: true }]);
    // Accepted: the ring limit no longer applies.
    await vi.advanceTimersByTimeAsync(ringTimeLimitMs);
    // Two things keep the call: answering cancels its timer, and a timeout moves only records that
    // are still ringing.
    expect(await prompt.activeCalls()).toEqual([{ id: request.id, extra, accepted: true }]);
  });

  it('Decline: reports the decline and opens nothing', async () => {
    const { prompt, clients, notification, request } = await ringingInWorker();
    const window = new FakeWindow(false, 'hidden');
    clients.windowList.push(window);
    await prompt.handleNotificationClick(notification, DECLINE_ACTION);
    expect(window.messages).toEqual([promptEventMessage(callEvent('decline', request.id, extra))]);
    // Reporting posts a message without focusing, and the decline branch never asks for the app to
    // be opened.
    expect(window.focusCount).toBe(0);
    expect(clients.opened).toEqual([]);
    expect(await prompt.activeCalls()).toEqual([]);
  });

  it('the body: opens the app and leaves the call ringing (on the page it opens)', async () => {
    const { prompt, clients, notification, request, registration } = await ringingInWorker();
    // An action that is neither Accept nor Decline takes the last branch, which only brings up the
    // app: the notification stays open and the record stays ringing.
    await prompt.handleNotificationClick(notification, '');
    expect(clients.opened).toEqual(['/']);
    expect(registration.open.map((n) => n.tag)).toEqual([request.id]);
    expect(await prompt.activeCalls()).toEqual([{ id: request.id, extra, accepted: false }]);
  });

  it('an answer to a call that already ended reports nothing', async () => {
    const { prompt, clients, notification } = await ringingInWorker();
    await prompt.endAllCalls();
    // Added after the call has ended, so the "ended" report cannot reach it and an empty message
    // list speaks for the late answer alone.
    const window = new FakeWindow(true);
    clients.windowList.push(window);
    // Answering moves a record only out of ringing. This one has ended, so the transition yields
    // no record and the prompt returns before reporting.
    await prompt.handleNotificationClick(notification, ACCEPT_ACTION);
    expect(window.messages).toEqual([]);
  });

  it('a refused window (a click dispatched from DevTools) still records the answer', async () => {
    const { prompt, clients, notification, request, log } = await ringingInWorker();
    // Opening the window and recording the answer run side by side. The refusal is caught and
    // logged where the window is opened, so it cannot reject the click as a whole.
    clients.refuseOpen = true;
    await prompt.handleNotificationClick(notification, ACCEPT_ACTION);
    expect(await prompt.activeCalls()).toEqual([{ id: request.id, extra, accepted: true }]);
    expect(log.lines).toEqual([promptErrorLine(new Error('Not allowed to open a window.'))]);

    const window = new FakeWindow(true);
    // With a window present the app is focused instead of opened, so this covers the other
    // refusal. It adds the second log line.
    window.refuseFocus = true;
    clients.windowList.push(window);
    await prompt.handleNotificationClick(notification, '');
    expect(log.lines).toHaveLength(2);
  });
});

describe('which window hears about a call', () => {
  // Each row gives a title, the windows and the index expected to win. In the first row both
  // windows are visible, so focus has to outrank both visibility and position for index 1 to be
  // chosen.
  it.each([
    ['the focused window', [new FakeWindow(false, 'visible'), new FakeWindow(true, 'visible')], 1],
    ['a visible one when none has focus', [new FakeWindow(false, 'hidden'), new FakeWindow(false, 'visible')], 1],
    ['the first when all are hidden', [new FakeWindow(false, 'hidden'), new FakeWindow(false, 'hidden')], 0],
  ])('%s', (_case, windows, expected) => {
    // Compared by identity, because the two hidden windows of the last row are built alike and an
    // equality check could not tell them apart.
    expect(preferredWindow(windows)).toBe(windows[expected]);
  });
});
