/*
 * Checks the waits that hold work back until the page has painted, drawn a frame or become idle.
 * Frames, paint entries, idle time and, in the last group, the clock move only when a test moves
 * them, so each test can check that the promise is still pending just before the step that should
 * settle it. Where a test is about one signal, the competing fallback is often a sleep that never
 * resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterNextFrame, idleAfter, paintedAfter } from './firstPaint';
import { ManualClock } from '../../testing/manualClock';

/**
 * A window whose frames are drawn by hand. The push returns the new queue length, which serves as
 * the numeric handle requestAnimationFrame has to return.
 */
function frames() {
  const queued: (() => void)[] = [];
  return {
    win: { requestAnimationFrame: (run: FrameRequestCallback) => queued.push(() => run(0)) },
    /** Draws one frame: runs the callbacks queued before it. */
    draw() {
      // The queue is emptied before its callbacks run, so a callback that requests another frame
      // waits for the next draw, as in a browser. Counting two frames depends on this.
      for (const run of queued.splice(0)) run();
    },
  };
}

/**
 * A timer task runs after the promise callbacks already pending, so a promise chain that can go on
 * has done so by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('after the first paint', () => {
  it('waits for the screen, then for the frame that paints it and the next', async () => {
    const page = frames();
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const done = vi.fn();
    // The fallback sleep never resolves, so only the screen and the frames can finish the wait.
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
    // No frame is ever drawn here, so the await returns only because the sleep does.
    await paintedAfter(frames().win, { sleep }, Promise.resolve(), 750);
    expect(sleep).toHaveBeenCalledWith(750);
  });
});

describe('after the first paint, where the browser times paints', () => {
  /** A page with frames and a paint-timing observer whose entries the test adds. */
  function timedPage() {
    const page = frames();
    const observers: { callback: (list: { getEntriesByName(name: string): unknown[] }) => void; options?: unknown; connected: boolean }[] = [];
    const paints: string[] = [];
    class Observer {
      static readonly supportedEntryTypes = ['paint', 'resource'];
      private readonly entry: (typeof observers)[number];
      constructor(callback: (typeof observers)[number]['callback']) {
        this.entry = { callback, connected: false };
        // The entry is shared with the test, which can then see the options and whether the
        // observer is still connected.
        observers.push(this.entry);
      }
      observe(options: unknown) {
        this.entry.options = options;
        // Set before the buffered delivery, because the callback may disconnect at once and a
        // later assignment would undo that.
        this.entry.connected = true;
        // A buffered observer hears of the paints that came before it.
        if (paints.length > 0) this.entry.callback({ getEntriesByName: (name) => paints.filter((paint) => paint === name) });
      }
      disconnect() {
        this.entry.connected = false;
      }
    }
    return {
      win: { ...page.win, PerformanceObserver: Observer },
      draw: page.draw,
      observers,
      paint(name: string) {
        paints.push(name);
        // The list answers only for the name that was painted, so an observer looking for the
        // contentful paint finds nothing in a first-paint entry.
        for (const observer of observers) if (observer.connected) observer.callback({ getEntriesByName: (wanted) => (wanted === name ? [name] : []) });
      },
    };
  }

  // Each row holds the same three steps in another order: two frames and one paint are needed,
  // whichever comes last.
  it.each([
    ['after the frames', ['draw', 'draw', 'paint']],
    ['before the frames', ['paint', 'draw', 'draw']],
    ['between the frames', ['draw', 'paint', 'draw']],
  ])('waits for the first contentful paint and two frames after the screen is shown, the paint coming %s', async (_when, steps) => {
    const page = timedPage();
    const done = vi.fn();
    void paintedAfter(page.win, { sleep: () => new Promise(() => {}) }, Promise.resolve()).then(done);
    await settle();
    for (const step of steps) {
      // Checked before every step, so the wait must still be pending after any two of the three.
      expect(done).not.toHaveBeenCalled();
      if (step === 'draw') page.draw();
      else page.paint('first-contentful-paint');
      await settle();
    }
    expect(done).toHaveBeenCalledOnce();
    // Exactly one observer was made, it asked for buffered entries, and it was disconnected once
    // the wait was over.
    expect(page.observers.map((observer) => [observer.options, observer.connected])).toEqual([[{ type: 'paint', buffered: true }, false]]);
  });

  it('does not take the first paint alone, without a contentful one', async () => {
    const page = timedPage();
    const done = vi.fn();
    void paintedAfter(page.win, { sleep: () => new Promise(() => {}) }, Promise.resolve()).then(done);
    await settle();
    // With the two frames drawn below, the contentful paint is the only thing still lacking.
    page.paint('first-paint');
    page.draw();
    await settle();
    page.draw();
    await settle();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('when idle after the first paint', () => {
  function idlePage() {
    const queued: { run: () => void; timeout: number }[] = [];
    // Records the timeout next to each callback, with 0 standing for a call without options, so
    // the test can see the limit that was passed on.
    return {
      win: { requestIdleCallback: (run: () => void, options?: { timeout: number }) => queued.push({ run, timeout: options?.timeout ?? 0 }) },
      queued,
      idle() {
        for (const { run } of queued.splice(0)) run();
      },
    };
  }

  it('asks for idle time only after the first paint, with its limit, and goes on when the page is idle', async () => {
    const page = idlePage();
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const done = vi.fn();
    void idleAfter(page.win, { sleep: () => new Promise(() => {}) }, painted, 4000).then(done);
    await settle();
    // Nothing may be queued yet: idle time before the paint must not count.
    expect(page.queued).toEqual([]);
    paint();
    await settle();
    expect(page.queued.map((entry) => entry.timeout)).toEqual([4000]);
    expect(done).not.toHaveBeenCalled();
    page.idle();
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });

  it('waits its limit where the browser has no idle callbacks', async () => {
    const sleep = vi.fn(async (_ms: number) => {});
    // The empty window has no requestIdleCallback, so the limit of 3000 goes to the sleep instead.
    await idleAfter({}, { sleep }, Promise.resolve(), 3000);
    expect(sleep).toHaveBeenCalledWith(3000);
  });
});

describe('after the next frame', () => {
  it('goes on in a task after the frame, and leaves no fallback timer behind', async () => {
    const page = frames();
    const clock = new ManualClock();
    const done = vi.fn();
    void afterNextFrame(page.win, clock, 100).then(done);
    page.draw();
    await settle();
    expect(done).not.toHaveBeenCalled(); // the frame's own callbacks come first: the task after it paints
    // Advancing by 0 runs the timer that is due at once without coming near the 100 ms fallback.
    clock.advance(0);
    await settle();
    expect(done).toHaveBeenCalledOnce();
    // No timer is left, so the fallback was cancelled and not merely ignored.
    expect(clock.waiting).toBe(0);
  });

  it('goes on after its fallback in a page that draws no frames (hidden)', async () => {
    const clock = new ManualClock();
    const done = vi.fn();
    void afterNextFrame(frames().win, clock, 100).then(done);
    // The frames are never drawn, so only the clock can end the wait: 99 ms is still too early,
    // and 1 ms more reaches the limit of 100.
    clock.advance(99);
    await settle();
    expect(done).not.toHaveBeenCalled();
    clock.advance(1);
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });
});
