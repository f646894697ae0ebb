import { describe, expect, it } from 'vitest';
import { callRoomsReconnect, LocalCallRooms, type SocketLike } from '../../src/platform/local/localCallRooms';
import { ManualClock } from '../../src/testing/manualClock';
import { callerStoreReconnect } from './webrtcCaller';

type RetryPolicy = typeof callRoomsReconnect;

/** Sockets to a store that is reachable or not: an unreachable one closes without opening. */
function network() {
  const state = { up: true, opened: [] as number[] };
  class Socket implements SocketLike {
    readyState = 0;
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    constructor(_url: string) {
      const up = state.up;
      queueMicrotask(() => {
        if (up) {
          this.readyState = 1;
          state.opened.push(clock.now());
          this.onopen?.(undefined as never);
        } else {
          this.readyState = 3;
          this.onclose?.(undefined as never);
        }
      });
    }
    send(): void {}
    close(): void {
      this.readyState = 3;
      queueMicrotask(() => this.onclose?.(undefined as never));
    }
    /** The link went: the socket closes. */
    drop(): void {
      this.close();
    }
  }
  const clock = new ManualClock();
  return { state, clock, Socket };
}

const flush = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
};

/** Ms from the store's return until a socket is open again, after an outage of `outageMs`. */
async function backAfter(reconnect: RetryPolicy, outageMs: number): Promise<number> {
  const { state, clock, Socket } = network();
  const sockets: InstanceType<typeof Socket>[] = [];
  const Counted = class extends Socket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  };
  const store = new LocalCallRooms({ url: 'ws://store', clock, WebSocket: Counted, reconnect, giveUpAfterMs: 60_000 });
  store.doc('calls', 'c1').onSnapshot(() => {}, () => {});
  await flush();
  state.up = false;
  sockets[0].drop();
  await flush();
  for (let step = 0; step < outageMs / 50; step++) {
    clock.advance(50);
    await flush();
  }
  state.up = true;
  const returnedAt = clock.now();
  const openedBefore = state.opened.length;
  for (let step = 0; step < 200 && state.opened.length === openedBefore; step++) {
    clock.advance(10);
    await flush();
  }
  await store.close();
  return state.opened.length > openedBefore ? state.opened[openedBefore] - returnedAt : Infinity;
}

describe("the customer console's call-room store", () => {
  it.each([3_000, 8_000, 16_000, 20_000])('is on the store again within 1 s of a return after %i ms away', async (outageMs) => {
    expect(await backAfter(callerStoreReconnect, outageMs)).toBeLessThanOrEqual(1_000);
  });

  it('would wait up to 5 s with the waits of the app\'s store', async () => {
    expect(await backAfter(callRoomsReconnect, 16_000)).toBeGreaterThan(1_000);
  });
});
