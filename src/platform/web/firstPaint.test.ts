/*
 * Steps the wait for the first paint by hand. Frames run only when a test draws one, and the
 * fallback sleep either never ends or ends at once, so each test leaves a single way to finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { paintedAfter } from './firstPaint';

function frames() {
  const queued: (() => void)[] = [];
  return {
    win: { requestAnimationFrame: (run: FrameRequestCallback) => queued.push(() => run(0)) },
    /** Draws one frame: runs the callbacks queued before it. */
    draw() {
      // The queue is emptied before its callbacks run, so a frame requested from inside one waits
      // for the next draw; two nested requests need two draws.
      for (const run of queued.splice(0)) run();
    },
  };
}

/**
 * Pending promise callbacks run before a zero timeout fires, so the wait has had its chance to
 * resolve.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('after the first paint', () => {
  it('waits for the screen, then for the frame that paints it and the next', async () => {
    const page = frames();
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const done = vi.fn();
    void paintedAfter(page.win, { sleep: () => new Promise(() => {}) }, shown).then(done);
    page.draw();
    await settle();
    expect(done).not.toHaveBeenCalled(); // nothing shown yet: frames before it do not count
    show();
    await settle();
    page.draw();
    await settle();
    expect(done).not.toHaveBeenCalled();
    page.draw();
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });

  it('goes on without frames in a hidden page, after the fallback time', async () => {
    const sleep = vi.fn(async (_ms: number) => {});
    await paintedAfter(frames().win, { sleep }, Promise.resolve(), 750);
    expect(sleep).toHaveBeenCalledWith(750);
  });
});
