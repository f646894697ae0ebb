/*
 * Runs the console's backend client against real servers on loopback, and against canned replies
 * where a server would not misbehave on demand. The first group shares one full local stack, the
 * second uses a bare backend without the push route, and the sole-expert test starts its own stack
 * because it counts experts from zero. Together they pin how the client sorts outcomes: success, a
 * missing route, a refusal with its message, or no answer at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../src/platform/web/fetchHttp';
import { startBackend, type TestBackend } from '../backend/testBackend';
import { startLocalStack, type LocalStack } from '../stack';
import { rtcRefusals } from '../rtc/channels';
import { checkIceServers, ConsoleBackend } from './consoleBackend';

describe('ConsoleBackend on the local stack', () => {
  let stack: LocalStack;
  let dataDir: string;
  let backend: ConsoleBackend;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brevik-console-'));
    // Port 0 lets the system pick a free port, so the client must take its address from stack.url.
    stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
    backend = new ConsoleBackend(new FetchHttp(), stack.url);
  });

  afterAll(async () => {
    // The stack uses the directory, so it is closed before the directory is removed.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sets the provider that the app is then told', async () => {
    expect(await backend.setProvider('agora')).toMatchObject({ ok: true });
    expect(await backend.activeProvider()).toBe('agora');
    expect(await backend.setProvider('webrtc')).toMatchObject({ ok: true });
    expect(await backend.activeProvider()).toBe('webrtc');
  });

  it('passes on the relay\'s refusal of a ring for an unknown expert', async () => {
    // The post helper sets missing on a 404 alone; this refusal arrives with a message of its own,
    // which is passed on unchanged.
    expect(await backend.ring('nobody-here', 'Asha')).toEqual({ ok: false, missing: false, message: 'Unknown agora_channel' });
  });

  it('places an Agora call for its seat ticket, and passes on the refusal of a second one in words', async () => {
    const channel = `console-seat-${process.pid}`;
    const ticket = await backend.seatTicket(channel);
    expect(ticket).toMatch(/^[\w-]{43}$/);
    // The first ticket is still out, so the seat is taken. seatTicket turns the failed result into
    // a rejection carrying the stack's words.
    await expect(backend.seatTicket(channel)).rejects.toThrow(rtcRefusals.callInProgress);
    // Given back (its join failed), it lets the next try place the call at once.
    await backend.returnSeatTicket(channel, ticket);
    // The seat is free again, but under a new ticket: the returned one is not handed out twice.
    expect(await backend.seatTicket(channel)).not.toBe(ticket);
  });

  it('reads the backend\'s ICE servers (none on the local stack)', async () => {
    expect(await backend.iceServers()).toEqual([]);
  });
});

describe('ConsoleBackend where a route is missing', () => {
  let bare: TestBackend;

  beforeAll(async () => {
    bare = await startBackend({ iceServers: [{ urls: 'stun:stun.example:3478' }] });
  });
  afterAll(() => bare.cleanup());

  it('tells a stack without a push relay from a failed ring', async () => {
    const backend = new ConsoleBackend(new FetchHttp(), bare.base);
    // The 404 becomes missing: true, which lets the console word this differently from a refusal.
    // The ICE route on the same backend still answers.
    expect(await backend.cancelRing('any')).toMatchObject({ ok: false, missing: true });
    expect(await backend.iceServers()).toEqual([{ urls: 'stun:stun.example:3478' }]);
  });

  it('reports an unreachable backend as a failure, not as a missing route', async () => {
    // Nothing is expected to listen on this port, so the request itself fails. The client's
    // methods differ here: ring returns a failure, the two reads fall back to undefined and an
    // empty list, and seatTicket rejects because it has no ticket to return.
    const backend = new ConsoleBackend(new FetchHttp(), 'http://127.0.0.1:1');
    expect(await backend.ring('any', 'Asha')).toMatchObject({ ok: false, missing: false });
    expect(await backend.activeProvider()).toBeUndefined();
    expect(await backend.iceServers()).toEqual([]);
    await expect(backend.seatTicket('any')).rejects.toThrow();
  });
});

describe('checkIceServers', () => {
  // Unknown fields are stripped from a good entry, while a bad entry is dropped whole: in the
  // third row one number among the URLs is enough to lose ['ok', 3]. A value that is not an array
  // gives an empty list.
  it.each([
    [[{ urls: 'stun:a:3478' }], [{ urls: 'stun:a:3478' }]],
    [[{ urls: ['turn:b:3478'], username: 'u', credential: 'c', extra: 1 }], [{ urls: ['turn:b:3478'], username: 'u', credential: 'c' }]],
    [[{ urls: [] }, { urls: 5 }, null, 'stun:c', { urls: ['ok', 3] }], []],
    [{ iceServers: [] }, []],
    [undefined, []],
  ])('%j keeps %j', (value, expected) => expect(checkIceServers(value)).toEqual(expected));
});

describe('ConsoleBackend naming the expert to call', () => {
  it('gives the channel while the stack holds one expert, and none once it holds more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-console-sole-'));
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
    try {
      const backend = new ConsoleBackend(new FetchHttp(), stack.url);
      // The new stack has a total of 0, and soleExpertChannel demands exactly 1.
      expect(await backend.soleExpertChannel()).toBeUndefined();
      // `npm start` makes the demo expert on a new stack: it is then the only one.
      const demo = stack.backend.ensureDemoExpert();
      const list = await (await fetch(`${stack.url}/dev/experts`)).json() as { data: { total: number; experts: { agora_channel: string }[] } };
      // toEqual also fails on additional fields, so this pins that the listing shows an expert's
      // name and channel and nothing more.
      expect(list.data).toEqual({ total: 1, experts: [{ name: expect.any(String), agora_channel: demo.agora_channel }] });
      expect(await backend.soleExpertChannel()).toBe(demo.agora_channel);

      const form = new URLSearchParams({ username: 'second', password: 'second-secret-1', name: 'Second', agora_channel: 'chan_second' });
      const made = await fetch(`${stack.url}/dev/experts`, { method: 'POST', body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      expect(made.status).toBe(200);
      // With a total of 2 the client does not pick one of them.
      expect(await backend.soleExpertChannel()).toBeUndefined();
    } finally {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives no channel when the stack cannot say', async () => {
    // The body is not JSON either, so parsing yields undefined instead of throwing.
    const backend = new ConsoleBackend({ send: async () => ({ status: 404, body: 'no such route' }) });
    expect(await backend.soleExpertChannel()).toBeUndefined();
    // Status and total are right here; the numeric channel alone makes the answer unusable.
    const odd = new ConsoleBackend({ send: async () => ({ status: 200, body: JSON.stringify({ status: 'success', data: { total: 1, experts: [{ agora_channel: 7 }] } }) }) });
    expect(await odd.soleExpertChannel()).toBeUndefined();
  });
});
