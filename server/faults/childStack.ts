// Test helper: `npm start` as a real child process (prod mode, an empty bundle folder),
// on a free loopback port, with its output kept for the test to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';

const root = resolve(import.meta.dirname, '..', '..');

export interface ChildStack {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote, stdout and stderr together. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process is gone. */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): Promise<number | string>;
}

/** Starts the stack; resolves once it listens, or with its exit when it refuses to start. */
export async function startChildStack(dataDir: string, extraArgs: string[] = []): Promise<ChildStack> {
  const staticDir = mkdtempSync(join(tmpdir(), 'brevik-faults-static-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--prod', '--static-dir', staticDir, '--port', '0', '--data-dir', dataDir, ...extraArgs],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | string>((done) => child.on('exit', (code, signal) => done(code ?? signal ?? -1)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the stack did not start:\n${text}`)), 30_000);
    const look = () => {
      // The whole banner, up to the blank line that ends it.
      const found = /running at (http\S+?)\/?\s[\s\S]*?Demo expert login[^\n]*\n(?:[^\n]+\n)*\n/.exec(text);
      if (found) {
        clearTimeout(timer);
        done(found[1]);
      }
    };
    child.stdout?.on('data', look);
    // Only resolves (with the exit code or signal): nothing to reject.
    void exited.then(() => {
      clearTimeout(timer);
      done('');
    });
  });
  return {
    child,
    url,
    output: () => text,
    exited,
    kill(signal = 'SIGKILL') {
      child.kill(signal);
      return exited;
    },
  };
}

/** A client of the call-room store that remembers which requests were acknowledged. */
export async function storeClient(url: string) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/store`);
  const replies = new Map<number, Record<string, unknown>>();
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof message.id !== 'number') return;
    replies.set(message.id, message);
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  socket.on('error', () => {});
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  let next = 1;
  return {
    socket,
    replies,
    /** Sends a request; resolves with its reply, or never when the stack dies first. */
    request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
      const id = next++;
      const reply = new Promise<Record<string, unknown>>((done) => waiting.set(id, done));
      socket.send(JSON.stringify({ ...message, id }));
      return reply;
    },
    close: () => socket.terminate(),
  };
}

/** Creates an expert through the development API and logs in; returns what later forms need. */
export async function expertWithSession(url: string, channel: string): Promise<{ channel: string; session: string }> {
  const password = 'correct horse battery';
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
  const created = (await (await fetch(`${url}/dev/experts`, form({ username: `user_${channel}`, password, name: channel, agora_channel: channel }))).json()) as { status: string };
  if (created.status !== 'success') throw new Error(`could not create ${channel}: ${JSON.stringify(created)}`);
  const login = (await (await fetch(`${url}/employee_login.php`, form({ username: `user_${channel}`, password }))).json()) as { session?: unknown };
  if (typeof login.session !== 'string') throw new Error('the login answer carries no session');
  return { channel, session: login.session };
}

/** The key a "set" that created a call room answers with. */
export function roomKeyOf(reply: Record<string, unknown>): string {
  const key = (reply.result as { roomKey?: unknown } | undefined)?.roomKey;
  if (reply.ok !== true || typeof key !== 'string') throw new Error(`not a created room: ${JSON.stringify(reply)}`);
  return key;
}
