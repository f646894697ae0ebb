/*
 * Checks how browser network state is turned into connection kinds and when a change is reported.
 * Fake event targets stand in for the window and its network connection: a test first alters the
 * plain state, then fires the event by hand, since the adapter rereads the state on each event.
 * Counting the listeners left over shows whether unsubscribing cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, currentKinds, type ConnectivityWindow, type NetworkInformationLike } from './browserConnectivity';

class FakeTarget {
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // Iterates over a copy, so a listener that adds or removes others while running does not
    // disturb this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  count(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * The returned nav and connection are the same objects that win holds, so changing them later
 * changes what the adapter reads. Assigning onto a FakeTarget instance keeps its listener methods.
 */
function browser(onLine: boolean, type?: string) {
  const connection = Object.assign(new FakeTarget(), { type }) as FakeTarget & { type?: string };
  const nav = { onLine, connection: connection as NetworkInformationLike };
  const win = Object.assign(new FakeTarget(), { navigator: nav });
  return { win: win as FakeTarget & ConnectivityWindow, nav, connection };
}

describe('BrowserConnectivity', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'none', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ])('onLine %s with network type %s reads %j', (onLine, type, kinds) => {
    // The first row shows that onLine false wins over a wifi type. The type unknown has no entry
    // in the kind table and an undefined type is handled before it; both read as other.
    expect(currentKinds(browser(onLine, type).win)).toEqual(kinds);
  });

  it('reports going offline and coming back, and only real changes of kind', async () => {
    const { win, nav, connection } = browser(true, 'wifi');
    const adapter = new BrowserConnectivity(win);
    expect(await adapter.check()).toEqual(['wifi']);
    const reports: string[][] = [];
    const stop = adapter.onChange((kinds) => reports.push(kinds));

    connection.fire('change'); // a speed estimate moved: same kind, not reported
    nav.onLine = false;
    win.fire('offline');
    nav.onLine = true;
    win.fire('online');
    connection.type = 'cellular';
    connection.fire('change');
    // Four events give three reports: the first change still reads wifi, equal to the kind
    // remembered at subscription, and is dropped.
    expect(reports).toEqual([['none'], ['wifi'], ['mobile']]);

    stop();
    // Subscribing put online and offline listeners on the window and one change listener on the
    // connection; all three must be gone.
    expect(win.count() + connection.count()).toBe(0);
  });

  it('works without navigator.connection', async () => {
    const win = Object.assign(new FakeTarget(), { navigator: { onLine: true } });
    const adapter = new BrowserConnectivity(win);
    const reports: string[][] = [];
    adapter.onChange((kinds) => reports.push(kinds));
    (win.navigator as { onLine: boolean }).onLine = false;
    win.fire('offline');
    expect(reports).toEqual([['none']]);
  });
});
