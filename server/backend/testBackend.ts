// Test helper: a backend on a real HTTP server on a free loopback port, with a temp data dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend, type BackendOptions } from './index.js';

/** An answer as read back in tests; each test narrows the members it checks. */
export type Reply = { status: string; message?: string; data?: unknown; [key: string]: unknown };

export interface TestBackend {
  base: string;
  backend: Backend;
  dataDir: string;
  logs: string[];
  /** Every answer body received, as text, to search for leaked secrets. */
  bodies: string[];
  /** The clock the backend reads; tests move it to place rows on other days. */
  clock: { now: number };
  /**
   * POSTs a form. A form for a channel whose session the harness holds (from
   * `addExpert` or a login it sent) gets that session appended, as the app does,
   * unless it names a "session" itself.
   */
  post(path: string, fields: Record<string, string>): Promise<Reply>;
  /** The session of the channel's last login through this harness. */
  sessionOf(channel: string): string;
  get(path: string): Promise<Reply>;
  /** Sends any request and returns the HTTP status and the decoded answer. */
  raw(path: string, init: RequestInit): Promise<{ httpStatus: number; reply: Reply }>;
  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): Record<string, unknown[]>;
  /** Creates the expert `user_<channel>` and logs in once, so `post` acts as that expert. */
  addExpert(channel: string, password?: string): Promise<void>;
  /** Closes server and database; the data dir stays until `cleanup`. */
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export async function startBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'brevik-backend-'));
  const logs: string[] = [];
  const bodies: string[] = [];
  const clock = { now: Date.now() };
  const backend = createBackend({ now: () => clock.now, ...options, dataDir, log: (line) => logs.push(line), errorLog: options.errorLog ?? ((line) => logs.push(line)) });
  const server: Server = createServer((req, res) => {
    // Not waited for: the router answers its own failures (a 500 with the reason).
    void backend.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end('not the backend');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopped = false;
  const sessions = new Map<string, string>();

  async function raw(path: string, init: RequestInit) {
    const response = await fetch(base + path, init);
    const text = await response.text();
    bodies.push(text);
    return { httpStatus: response.status, reply: JSON.parse(text) as Reply };
  }

  const harness: TestBackend = {
    base,
    backend,
    dataDir,
    logs,
    bodies,
    clock,
    raw,
    async post(path, fields) {
      const session = fields.agora_channel === undefined ? undefined : sessions.get(fields.agora_channel);
      const form = session === undefined || 'session' in fields ? fields : { ...fields, session };
      const { reply } = await raw(path, { method: 'POST', body: new URLSearchParams(form) });
      const data = reply.data as { agora_channel?: unknown } | undefined;
      if (path === '/employee_login.php' && typeof reply.session === 'string' && typeof data?.agora_channel === 'string') {
        sessions.set(data.agora_channel, reply.session);
      }
      return reply;
    },
    sessionOf(channel) {
      const session = sessions.get(channel);
      if (session === undefined) throw new Error(`no session for ${channel}`);
      return session;
    },
    get: async (path) => (await raw(path, { method: 'GET' })).reply,
    snapshot: () =>
      Object.fromEntries(
        ['experts', 'settings', 'earnings', 'withdrawals', 'sessions', 'devices'].map((table) => [table, backend.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
      ),
    async addExpert(channel, password = 'correct horse battery') {
      const reply = await harness.post('/dev/experts', { username: `user_${channel}`, password, name: `Expert ${channel}`, agora_channel: channel });
      if (reply.status !== 'success') throw new Error(`could not add expert ${channel}: ${reply.message}`);
      const login = await harness.post('/employee_login.php', { username: `user_${channel}`, password });
      if (login.status !== 'success') throw new Error(`could not log in as ${channel}: ${login.message}`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      backend.close();
    },
    async cleanup() {
      await harness.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
