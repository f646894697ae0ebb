// The stack as a real process: killed with SIGKILL while it takes writes, filled past its
// store's budget, and started twice on one data folder. What it acknowledged must be
// there afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expertWithSession, roomKeyOf, startChildStack, storeClient, type ChildStack } from './childStack';

/**
 * Stacks a test has not ended itself, and data folders it made, for the clean-up below.
 * `splice(0)` hands over the entries and empties the list at once, so the next test starts with
 * none. Stacks go before folders, since a live process may still be writing there.
 */
const running: ChildStack[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const stack of running.splice(0)) await stack.kill();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brevik-faults-'));
  folders.push(folder);
  return folder;
}

/**
 * Starts a child on the folder and turns a refused start into an error that carries the child's
 * output. Only a stack that came up enters `running`, and a test that ends one itself takes it out
 * again.
 */
async function start(dataDir: string): Promise<ChildStack> {
  const stack = await startChildStack(dataDir);
  if (stack.url === '') throw new Error(`the stack refused to start:\n${stack.output()}`);
  running.push(stack);
  return stack;
}

const post = async (url: string, path: string, fields: Record<string, string>) =>
  (await (await fetch(url + path, { method: 'POST', body: new URLSearchParams(fields) })).json()) as { status: string; message?: string };

/** Runs `step` over and over until the stack dies; returns what each acknowledged step gave. */
async function untilKilled<T>(stack: ChildStack, step: (n: number) => Promise<T | undefined>): Promise<T[]> {
  // The steps of one call run one after another; concurrency comes from several calls side by
  // side. A step in flight when the stack dies is left out even if it reached the disk, so callers
  // can check that what is listed was kept, not that nothing else was.
  const acknowledged: T[] = [];
  const died = stack.exited.then(() => 'died' as const);
  for (let n = 0; ; n++) {
    // A broken request rejects, but one might also never settle once the process is gone, so the
    // step races against the exit too. An `undefined` result means a refusal: it is not recorded,
    // and the loop goes on with the next `n`.
    const result = await Promise.race([step(n).catch(() => 'died' as const), died]);
    if (result === 'died') return acknowledged;
    if (result !== undefined) acknowledged.push(result);
  }
}

describe('kill -9 while the stack takes writes', () => {
  it('every acknowledged call-room write, earning and withdrawal (from several writers at once, sharing commits) is there after each of 8 restarts', async () => {
    const dataDir = dataFolder();
    let lost = 0;
    for (let round = 0; round < 8; round++) {
      const stack = await start(dataDir);
      const expert = await expertWithSession(stack.url, `round_${round}`);
      const clients = await Promise.all([1, 2, 3].map(() => storeClient(stack.url)));
      const writers = clients.map((client, k) =>
        untilKilled(stack, async (n) => {
          // Round, writer and step go into each id (`r2_w1_7`), so no write replaces another. The
          // room key from the reply is kept with the data because the read after the restart
          // presents it.
          const path = ['calls', `r${round}_w${k}_${n}`];
          const data = { offer: { type: 'offer', sdp: `v=0 ${'x'.repeat(2000)}` }, n };
          const reply = await client.request({ op: 'set', path, data });
          return reply.ok === true ? { path, data, auth: { roomKey: roomKeyOf(reply) } } : undefined;
        }),
      );
      // Several payers at once, so that their writes share commits (group commit).
      const payers = [0, 1, 2, 3].map((k) =>
        untilKilled<{ seconds: number } | { withdrawal: number }>(stack, async (n) => {
          const base = { agora_channel: expert.channel, session: expert.session };
          if (k === 0 && n % 5 === 4) {
            const withdrawal = { ...base, amount: '1.00', payment_method: 'GPay', account_number: '', ifsc_code: '', upi_id: 'asha@ybl' };
            return (await post(stack.url, '/request_withdrawal.php', withdrawal)).status === 'success' ? { withdrawal: n } : undefined;
          }
          // Gives each earning of a round its own duration, which later identifies it: payer 2 at
          // step 5 logs 60 + 20 + 2 = 82 seconds, and as `k` stays below 4, no other pair of step
          // and payer gives 82.
          const seconds = 60 + 4 * n + k;
          return (await post(stack.url, '/log_employee_earning.php', { ...base, duration_seconds: String(seconds) })).status === 'success'
            ? { seconds }
            : undefined;
        }),
      );
      // Each round is killed at another moment of its writing.
      await new Promise((done) => setTimeout(done, 150 + 45 * round));
      // The writers loop until the stack exits, so the kill has to come before the wait for their
      // lists.
      await stack.kill('SIGKILL');
      running.splice(running.indexOf(stack), 1);
      const written = (await Promise.all(writers)).flat();
      const paid = (await Promise.all(payers)).flat();
      expect(written.length).toBeGreaterThan(0);
      expect(paid.length).toBeGreaterThan(0);

      const after = await start(dataDir);
      // A process ended by SIGKILL cannot release its lock, so the restart has to find the old one
      // and take it over.
      expect(after.output()).toMatch(/took over the lock of process \d+, which is gone/);
      const reader = await storeClient(after.url);
      for (const { path, data, auth } of written) {
        const reply = await reader.request({ op: 'get', path, auth });
        // Compared as JSON text, so key order counts too. A missing document yields undefined and
        // is counted as lost.
        if (JSON.stringify((reply.result as { data?: unknown } | undefined)?.data) !== JSON.stringify(data)) lost++;
        // Room for the next round: a collection holds at most 1,000 documents.
        await reader.request({ op: 'delete', path, auth });
      }
      reader.close();
      const view = (await (await fetch(`${after.url}/dev/experts/${expert.channel}`)).json()) as {
        data: { earnings: { seconds: number }[]; withdrawals: unknown[] };
      };
      const kept = new Set(view.data.earnings.map((earning) => earning.seconds));
      const earned = paid.flatMap((entry) => ('seconds' in entry ? [entry.seconds] : []));
      expect(earned.filter((seconds) => !kept.has(seconds))).toEqual([]);
      // The withdrawals of a round are alike, so they can only be counted. More than were
      // acknowledged is fine: one may have been stored just before the kill without its answer
      // getting out.
      expect(view.data.withdrawals.length).toBeGreaterThanOrEqual(paid.filter((entry) => 'withdrawal' in entry).length);
      await after.kill('SIGTERM');
      running.splice(running.indexOf(after), 1);
    }
    expect(lost).toBe(0);
  });
});

describe('filling the call-room store', () => {
  it('refuses documents past its budget with an error answer, stays up and answers HTTP meanwhile, and keeps what it took', async () => {
    const dataDir = dataFolder();
    const stack = await start(dataDir);
    const client = await storeClient(stack.url);
    const sdp = 'x'.repeat(190 * 1024);
    const rooms: { path: string[]; auth: { roomKey: string } }[] = [];
    const taken: string[] = [];
    const refusals = new Set<string>();
    let httpAnswers = 0;
    // About 530 MB offered in all, 2,800 documents of 190 KB, spread over rooms as
    // candidates are, so that no collection's own limit comes first.
    for (let n = 0; n < 2800; n++) {
      if (n % 500 === 0) {
        const path = ['calls', `room_${n / 500}`];
        const created = await client.request({ op: 'set', path, data: { status: 'calling' } });
        rooms.push({ path: [...path, 'callerCandidates'], auth: { roomKey: roomKeyOf(created) } });
      }
      const room = rooms[rooms.length - 1];
      const reply = await client.request({ op: 'set', path: [...room.path, `fill_${n}`], data: { candidate: sdp }, auth: room.auth });
      if (reply.ok === true) taken.push(`fill_${n}`);
      else refusals.add(String(reply.error));
      if (n % 200 === 0 && (await post(stack.url, '/dev/provider', { provider: 'webrtc' })).status === 'success') httpAnswers++;
    }
    expect([...refusals]).toEqual([expect.stringMatching(/^The store is full: it holds .* of its 64 MiB/)]);
    // 64 MiB has room for at most 344 payloads of 190 KiB (65,536 / 190), so asking for more than
    // 300 allows for overhead. The budget therefore runs out before n = 500, and the documents
    // taken lie in the first room, where the checks below look for them.
    expect(taken.length).toBeGreaterThan(300);
    // One request went out at n = 0, 200 and so on up to 2600, and each had to succeed.
    expect(httpAnswers).toBe(14);
    expect(stack.child.exitCode).toBeNull();

    // Room again once documents are deleted.
    const first = rooms[0];
    expect((await client.request({ op: 'delete', path: [...first.path, taken[0]], auth: first.auth })).ok).toBe(true);
    expect((await client.request({ op: 'set', path: [...first.path, 'after'], data: { candidate: sdp }, auth: first.auth })).ok).toBe(true);
    client.close();
    // Killed right after the answers, so the deletion and the last write must outlive a sudden end
    // as well.
    await stack.kill('SIGKILL');
    running.splice(running.indexOf(stack), 1);

    const after = await start(dataDir);
    const reader = await storeClient(after.url);
    // One by one: all of them in one answer would be larger than a message may be.
    const kept: string[] = [];
    // `taken[0]` was deleted above but is still asked for: it must stay gone, which is why the
    // expected list begins at `taken[1]`.
    for (const id of [...taken, 'after']) {
      const reply = await reader.request({ op: 'get', path: [...first.path, id], auth: first.auth });
      if ((reply.result as { data?: { candidate?: unknown } } | undefined)?.data?.candidate === sdp) kept.push(id);
    }
    expect(kept).toEqual([...taken.slice(1), 'after']);
    reader.close();
  });
});

describe('two stacks on one data folder', () => {
  it('the second refuses to start and names the first, whose acknowledged writes stay', async () => {
    const dataDir = dataFolder();
    const first = await start(dataDir);
    const client = await storeClient(first.url);
    const mine = roomKeyOf(await client.request({ op: 'set', path: ['calls', 'mine'], data: { status: 'calling' } }));

    // Not through `start`, which would throw on the refusal expected here. The refused child exits
    // by itself with code 1, so it is not entered in `running`.
    const second = await startChildStack(dataDir);
    expect(second.url).toBe('');
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`in use by another stack (process ${first.child.pid},`);

    const later = roomKeyOf(await client.request({ op: 'set', path: ['calls', 'later'], data: { status: 'calling' } }));
    client.close();
    await first.kill('SIGTERM');
    running.splice(running.indexOf(first), 1);
    const after = await start(dataDir);
    const reader = await storeClient(after.url);
    for (const [name, roomKey] of [['mine', mine], ['later', later]]) {
      expect(await reader.request({ op: 'get', path: ['calls', name], auth: { roomKey } })).toMatchObject({ ok: true, result: { data: { status: 'calling' } } });
    }
    reader.close();
  });
});
