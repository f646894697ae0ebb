/*
 * Checks that a socket opened when a call rings is given to the next join for the same address,
 * once, and is closed if no join comes. A warmer is built over a hand-driven clock and a factory
 * that logs each fake socket it makes. The tests then ring, join, break sockets or advance time,
 * and mostly judge the outcome by how many sockets were opened.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manualClock';
import type { TextSocket } from './localRtcMedia';
import { SocketWarmer, warmSocketJoinMs, warmSocketRingMs } from './warmSocket';

const url = 'ws://hub/ws/rtc';

/** A socket the test opens, answers and breaks; it records what was sent on it. */
class FakeSocket implements TextSocket {
  readonly sent: string[] = [];
  closed = false;
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onClose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    // The flag is set before the handler runs, so a handler that calls close again returns at once
    // and onClose is not repeated.
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
  }
  opens(): void {
    this.onOpen?.();
  }
  breaks(): void {
    this.closed = true;
    this.onClose?.();
  }
}

function world() {
  const clock = new ManualClock();
  const opened: FakeSocket[] = [];
  // Sockets are logged in creation order, so opened[0] is the warm one whenever warmUp ran first.
  const warmer = new SocketWarmer(url, (address) => {
    const socket = new FakeSocket(address);
    opened.push(socket);
    return socket;
  }, clock);
  return { clock, opened, warmer };
}

/** What a join does with the socket it gets: its handlers at once, its join on open. */
function join(warmer: SocketWarmer, address = url) {
  const heard: string[] = [];
  const socket = warmer.openSocket(address);
  socket.onOpen = () => {
    heard.push('open');
    socket.send('join');
  };
  socket.onMessage = (text) => heard.push(`message ${text}`);
  socket.onClose = () => heard.push('close');
  return { socket, heard };
}

describe('the channel socket opened while a call rings', () => {
  it('opens at the ring and sends nothing until a join takes it', () => {
    const { opened, warmer } = world();
    warmer.warmUp();
    // The second ring must reuse the first socket, which is why just one url is expected below.
    warmer.warmUp();
    opened[0].opens();
    expect(opened.map((socket) => socket.url)).toEqual([url]);
    expect(opened[0].sent).toEqual([]);
  });

  it.each([
    ['already open', true],
    ['still opening', false],
  ])('is the socket of the next join when %s: the join hears its open and its messages', async (_case, openBefore) => {
    const { opened, warmer } = world();
    warmer.warmUp();
    if (openBefore) opened[0].opens();
    const { heard } = join(warmer);
    // A socket that opened before the join does not fire its open again here, so the join has to
    // be told by the warmer. The await lets pending microtasks deliver that once the handlers are
    // set.
    await Promise.resolve();
    if (!openBefore) opened[0].opens();
    opened[0].onMessage?.('joined');
    expect(opened).toHaveLength(1);
    expect(opened[0].sent).toEqual(['join']);
    expect(heard).toEqual(['open', 'message joined']);
    opened[0].breaks();
    expect(heard.at(-1)).toBe('close');
  });

  it('is taken once: a reconnection after it opens a new socket', () => {
    const { opened, warmer } = world();
    warmer.warmUp();
    join(warmer);
    // The first join uses up the warm socket, so this one accounts for the second entry in opened.
    join(warmer);
    expect(opened).toHaveLength(2);
  });

  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ['the ring ends without a join', (w) => w.warmer.letGo()],
    ['no join comes within the ring time', (w) => w.clock.advance(warmSocketRingMs)],
    ['accepted, but no join comes within the join time', (w) => {
      w.warmer.keepForJoin();
      w.clock.advance(warmSocketJoinMs);
    }],
  ])('is closed when %s, and a later join opens its own', (_case, end) => {
    // Each ending runs on a fresh world, so time advanced in one case cannot expire a socket in
    // another.
    const w = world();
    w.warmer.warmUp();
    w.opened[0].opens();
    end(w);
    expect(w.opened[0].closed).toBe(true);
    join(w.warmer);
    expect(w.opened).toHaveLength(2);
  });

  it('a socket that broke while it rang is not handed to the join', () => {
    const { opened, warmer } = world();
    warmer.warmUp();
    // The break comes before any join has set handlers, so noticing it is up to the warmer.
    opened[0].breaks();
    join(warmer);
    expect(opened).toHaveLength(2);
  });

  it('another address gets a socket of its own, and the warm one stays for its join', () => {
    const { opened, warmer } = world();
    warmer.warmUp();
    join(warmer, 'ws://elsewhere/ws/rtc');
    join(warmer);
    // Two entries for three openings show that the last join received the warm socket even though
    // another address was served in between.
    expect(opened.map((socket) => socket.url)).toEqual([url, 'ws://elsewhere/ws/rtc']);
  });
});
