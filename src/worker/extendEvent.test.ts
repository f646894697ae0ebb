/*
 * Checks both outcomes of waitUntil: when it throws, the work still runs and its failure is
 * logged; when it accepts, the promise handed over stays pending as long as the work.
 */
import { describe, expect, it } from 'vitest';
import { extendEvent, workerErrorLine } from './extendEvent';

/**
 * Resolves in a later event loop phase, after the promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('extendEvent', () => {
  it('runs the work of an event that refuses waitUntil (one dispatched from DevTools), and logs its failure', async () => {
    const refusing = {
      waitUntil: () => {
        throw new DOMException('The event handler is already finished.', 'InvalidStateError');
      },
    };
    const lines: string[] = [];
    let ran = false;
    extendEvent(refusing, Promise.resolve().then(() => { ran = true; }), (line) => lines.push(line));
    extendEvent(refusing, Promise.reject(new Error('no database')), (line) => lines.push(line));
    await tick();
    expect(ran).toBe(true);
    expect(lines).toEqual([workerErrorLine(new Error('no database'))]);
  });

  it('keeps an extendable event open until its work is done', async () => {
    const kept: Promise<unknown>[] = [];
    let finish = () => {};
    // The promise executor runs at once, so finish is the real resolver before it is called below.
    extendEvent({ waitUntil: (work) => kept.push(work) }, new Promise<void>((resolve) => { finish = resolve; }), () => {});
    let done = false;
    void kept[0].then(() => { done = true; });
    await tick();
    expect(done).toBe(false);
    finish();
    await tick();
    expect(done).toBe(true);
  });
});
