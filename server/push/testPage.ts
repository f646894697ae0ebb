// Test helper: a raw page connection to the push relay that records what it receives.
import { WebSocket } from 'ws';
import type { RelayFrame } from '../../src/shared/pushWire';

export interface TestPage {
  socket: WebSocket;
  frames: RelayFrame[];
  /** Resolves with the next frame of the type (or one already received and not yet taken). */
  next<T extends RelayFrame['type']>(type: T): Promise<Extract<RelayFrame, { type: T }>>;
  /** Sends a hello and resolves with the token the relay answers. */
  hello(token?: string, secret?: string): Promise<string>;
  /** Sends a hello and resolves with the relay's whole answer (a new token carries its secret). */
  helloFrame(token?: string, secret?: string): Promise<{ token: string; secret?: string }>;
  /** Resolves with the close code once the relay closes the connection. */
  closed: Promise<number>;
  close(): Promise<void>;
}

export async function openTestPage(url: string, options: { autoAck?: boolean; origin?: string } = {}): Promise<TestPage> {
  const socket = new WebSocket(url, options.origin ? { origin: options.origin } : {});
  const frames: RelayFrame[] = [];
  const taken = new Set<RelayFrame>();
  const waiters = new Set<() => void>();
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as RelayFrame;
    frames.push(frame);
    if (frame.type === 'push' && options.autoAck !== false) socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
    for (const wake of [...waiters]) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  const page: TestPage = {
    socket,
    frames,
    closed,
    next: (type) =>
      new Promise((resolve) => {
        const look = () => {
          const frame = frames.find((candidate) => candidate.type === type && !taken.has(candidate));
          if (!frame) return;
          taken.add(frame);
          waiters.delete(look);
          resolve(frame as Extract<RelayFrame, { type: typeof type }>);
        };
        waiters.add(look);
        look();
      }),
    async hello(token, secret) {
      return (await page.helloFrame(token, secret)).token;
    },
    async helloFrame(token, secret) {
      socket.send(JSON.stringify({ type: 'hello', token, secret }));
      return page.next('token');
    },
    async close() {
      if (socket.readyState === socket.CLOSED) return;
      socket.close();
      await closed;
    },
  };
  return page;
}
