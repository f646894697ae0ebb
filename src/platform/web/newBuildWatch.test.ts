/*
 * Drives the watch against a fake page: an event target delivers `controllerchange`, a manual
 * clock runs the timers, and spies record reloads, update checks and messages to the worker. The
 * helper starts the watch before returning it, so the `worker` option decides which controller the
 * watch takes as its previous one. Each test then fires a takeover, advances time or changes the
 * idle state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../testing/manualClock';
import { RecordingLog } from '../../testing/recordingLog';
import { PAGE_READY } from '../../shared/pageReady';
import { idleCheckMs, newBuildLogLine, NewBuildWatch, updateCheckMs } from './newBuildWatch';

function page(options: { worker: boolean; idle: boolean }) {
  const events = new EventTarget();
  const update = vi.fn(async () => {});
  const postMessage = vi.fn();
  const container: { controller: ServiceWorker | null } & Pick<ServiceWorkerContainer, 'addEventListener' | 'getRegistration'> = {
    controller: options.worker ? ({ postMessage } as unknown as ServiceWorker) : null,
    addEventListener: events.addEventListener.bind(events),
    getRegistration: async () => ({ update }) as unknown as ServiceWorkerRegistration,
  };
  const clock = new ManualClock();
  // Held in an object that `isIdle` reads on each call, so a test can change the answer after the
  // watch has started.
  const state = { idle: options.idle };
  const reload = vi.fn();
  const log = new RecordingLog();
  const watch = new NewBuildWatch({ container, clock, isIdle: () => state.idle, reload, log });
  watch.start();
  return { watch, clock, state, reload, update, postMessage, log, container, takeOver: () => events.dispatchEvent(new Event('controllerchange')) };
}

describe('moving an open page to a new build', () => {
  it('reloads at once when a new worker takes over an idle page', () => {
    const world = page({ worker: true, idle: true });
    world.takeOver();
    expect(world.reload).toHaveBeenCalledOnce();
    expect(world.log.lines).toEqual([newBuildLogLine]);
  });

  it('waits while a call rings or is held, and reloads once the page is idle, once', () => {
    const world = page({ worker: true, idle: false });
    world.takeOver();
    world.clock.advance(idleCheckMs * 3);
    expect(world.reload).not.toHaveBeenCalled();
    world.state.idle = true;
    world.clock.advance(idleCheckMs);
    // The first check cleared the pending flag, so this one must not reload again.
    world.clock.advance(idleCheckMs);
    expect(world.reload).toHaveBeenCalledOnce();
  });

  it('does not reload a page whose first worker just took it over, but does when a newer one follows', () => {
    const world = page({ worker: false, idle: true });
    // Set before the event, because the handler remembers the controller it finds then; left null,
    // the second takeover would count as a first one too.
    world.container.controller = { postMessage: world.postMessage } as unknown as ServiceWorker;
    world.takeOver();
    world.clock.advance(idleCheckMs);
    expect(world.reload).not.toHaveBeenCalled();
    world.takeOver();
    expect(world.reload).toHaveBeenCalledOnce();
  });

  it('looks for a new build while it stays open, and tells its worker when its first screen is drawn', async () => {
    const world = page({ worker: true, idle: true });
    world.clock.advance(updateCheckMs);
    // The timer does not wait for its promise chain; yielding lets `getRegistration` resolve and
    // `update` run before the assertion.
    await Promise.resolve();
    await Promise.resolve();
    expect(world.update).toHaveBeenCalledOnce();
    world.watch.pageReady();
    expect(world.postMessage).toHaveBeenCalledWith(PAGE_READY);
  });
});
