import { describe, expect, it } from 'vitest';
import { callRoomsReconnect, LocalCallRooms, type LocalCallRoomsOptions, type SocketLike } from '../../src/platform/local/localCallRooms';
import { ManualClock } from '../../src/testing/manualClock';
import { callerStoreOptions } from './webrtcCaller';

/**
 * Sockets to a store over a network that goes away. `refuses`: a gone network refuses
 * (the socket closes at once). `stalls`: it swallows everything, as a phone out of
 * coverage does: no open, no close, no answer.
 */
function network(kind: 'refuses' | 'stalls') {
  const clock = new ManualClock();
  const state = { up: true, opened: [] as number[] };
  const live = new Set<Socket>();
  class Socket implements SocketLike {
    readyState = 0;
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    constructor(_url: string) {
      live.add(this);
      if (state.up) this.open();
      else if (kind === 'refuses') queueMicrotask(() => this.closeNow());
      // A connection attempt into a stalled network sends its SYN again 1 s and 3 s on.
      else for (const ms of [1_000, 3_000]) clock.after(ms, () => this.synAgain());
    }
    private synAgain(): void {
      if (state.up && !this.opening && live.has(this)) this.open();
    }
    private opening = false;
    private open(): void {
      this.opening = true;
      queueMicrotask(() => {
        this.readyState = 1;
        state.opened.push(clock.now());
        this.onopen?.(undefined as never);
      });
    }
    /** The store answers every request, while the network carries it. */
    send(text: string): void {
      if (!state.up) return;
      const { id } = JSON.parse(text) as { id: number };
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ id, ok: true, result: null }) } as never));
    }
    close(): void {
      live.delete(this);
      if (state.up || kind === 'refuses') queueMicrotask(() => this.closeNow());
    }
    closeNow(): void {
      live.delete(this);
      this.readyState = 3;
      this.onclose?.(undefined as never);
    }
  }
  /** The network goes: a refusing one closes the open sockets, a stalling one leaves them hanging. */
  const goDown = () => {
    state.up = false;
    if (kind === 'refuses') for (const socket of [...live]) queueMicrotask(() => socket.closeNow());
  };
  return { clock, state, Socket, goDown };
}

const flush = async () => {
  for (let turn = 0; turn < 8; turn++) await Promise.resolve();
};

/** Ms from the network's return until a socket is open again, after `outageMs` away. */
async function backAfter(kind: 'refuses' | 'stalls', options: Pick<LocalCallRoomsOptions, 'reconnect' | 'liveness'>, outageMs: number): Promise<number> {
  const { clock, state, Socket, goDown } = network(kind);
  const store = new LocalCallRooms({ url: 'ws://store', clock, WebSocket: Socket, giveUpAfterMs: 60_000, ...options });
  store.doc('calls', 'c1').onSnapshot(() => {}, () => {});
  await flush();
  goDown();
  for (let step = 0; step < outageMs / 50; step++) {
    clock.advance(50);
    await flush();
  }
  state.up = true;
  const returnedAt = clock.now();
  const openedBefore = state.opened.length;
  for (let step = 0; step < 600 && state.opened.length === openedBefore; step++) {
    clock.advance(10);
    await flush();
  }
  await store.close();
  return state.opened.length > openedBefore ? state.opened[openedBefore] - returnedAt : Infinity;
}

describe("the customer console's call-room store", () => {
  it.each([3_000, 8_000, 16_000, 20_000])('is on the store again within 1 s of a network that refused for %i ms', async (outageMs) => {
    expect(await backAfter('refuses', callerStoreOptions, outageMs)).toBeLessThanOrEqual(1_000);
  });

  it.each([3_000, 8_000, 16_000])('is on the store again within 1.5 s of a network that stalled for %i ms', async (outageMs) => {
    // The stalled socket is given up, and so is each attempt the gone network swallows.
    expect(await backAfter('stalls', callerStoreOptions, outageMs)).toBeLessThanOrEqual(1_500);
  });

  it.each<[string, 'refuses' | 'stalls', Pick<LocalCallRoomsOptions, 'reconnect' | 'liveness'>]>([
    ["the app store's waits", 'refuses', { reconnect: callRoomsReconnect }],
    ['no liveness checks', 'stalls', { reconnect: callerStoreOptions.reconnect }],
  ])('would be back much later with %s', async (_case, kind, options) => {
    expect(await backAfter(kind, options, 16_000)).toBeGreaterThan(1_500);
  });
});
