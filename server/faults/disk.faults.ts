// The stack on a disk that fills up or turns read-only: a small tmpfs of the test's own
// (mounting needs root; elsewhere these cases say so and skip).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expertWithSession, roomKeyOf, startChildStack, storeClient, type ChildStack } from './childStack';

let mountPoint = '';
/**
 * Stays false when the mount fails; the hooks below then start and stop nothing, and each case is
 * skipped.
 */
let mounted = false;

// Mounted only when these cases run (not when a filter leaves them out), and always unmounted.
beforeAll(() => {
  mountPoint = mkdtempSync(join(tmpdir(), 'brevik-faults-disk-'));
  try {
    // The size limit makes the disk quick to fill and keeps the fault away from the machine's own
    // disks.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  } catch {
    console.warn(`Disk faults skipped: cannot mount a tmpfs at ${mountPoint} (needs root).`);
  }
});

afterAll(() => {
  // Unmounting comes first, since a directory that is still a mount point cannot be removed. The
  // inner afterAll has stopped the stack by then, so no open file keeps the mount busy.
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * A function, because mountPoint gets its value only in beforeAll.
 */
const filler = () => join(mountPoint, 'filler');

/** Writes zeros until the disk has no byte left. */
function fillDisk(): void {
  const block = Buffer.alloc(64 * 1024);
  try {
    // 1024 blocks of 64 KiB make 64 MiB, well over the 24 MiB of the disk, so the loop ends by the
    // error and not by its count.
    for (let n = 0; n < 1024; n++) writeFileSync(filler(), block, { flag: 'a' });
  } catch {
    // ENOSPC: full. Now the last few bytes.
  }
  try {
    // What remains is smaller than one block, so at most 65,536 single bytes close the gap.
    for (let n = 0; n < 65536; n++) writeFileSync(filler(), Buffer.alloc(1), { flag: 'a' });
  } catch {
    // Full to the byte.
  }
}

const post = async (url: string, path: string, fields: Record<string, string>) => {
  const response = await fetch(url + path, { method: 'POST', body: new URLSearchParams(fields) });
  // The HTTP code gets its own name because the JSON body has a status field too.
  return { httpStatus: response.status, ...((await response.json()) as { status: string; message?: string }) };
};

describe('a full or read-only disk', () => {
  // These variables carry over from case to case, so the order matters: later cases reuse the
  // running stack, the expert and the room key saved by the first.
  let dataDir = '';
  let stack: ChildStack;
  let expert: { channel: string; session: string };
  /** The key of a room written once the disk had room again. */
  let after: { roomKey: string } = { roomKey: '' };

  beforeAll(async () => {
    if (!mounted) return;
    dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir);
    stack = await startChildStack(dataDir);
    expert = await expertWithSession(stack.url, 'chan_disk');
  });
  afterAll(async () => {
    // Harmless when the last case has already stopped the stack: kill then returns the exit
    // promise, which is settled.
    if (mounted) await stack.kill('SIGTERM');
  });
  beforeEach((context) => {
    if (!mounted) context.skip();
  });

  it('a disk that fills while the stack runs: writes refused in words, the process stays, reads go on, writes resume with room', async () => {
    const client = await storeClient(stack.url);
    const before = { roomKey: roomKeyOf(await client.request({ op: 'set', path: ['calls', 'before'], data: { status: 'calling' } })) };
    fillDisk();

    // A small write might still fit into space already set aside for an open file, so the offer is
    // 100,000 characters long.
    const refused = await client.request({ op: 'set', path: ['calls', 'full'], data: { offer: { type: 'offer', sdp: 'x'.repeat(100_000) } } });
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/cannot save changes: the disk is full/) });
    expect(await client.request({ op: 'get', path: ['calls', 'before'], auth: before })).toMatchObject({ ok: true, result: { data: { status: 'calling' } } });

    const base = { agora_channel: expert.channel, session: expert.session };
    // Starting from a success lets the loop run at all. Small entries may be accepted for a while
    // on a full disk, so it posts until one is refused; if 2000 all succeed, the check below
    // fails.
    let earning = { httpStatus: 200, status: 'success' } as Awaited<ReturnType<typeof post>>;
    for (let n = 0; n < 2000 && earning.status === 'success'; n++) {
      earning = await post(stack.url, '/log_employee_earning.php', { ...base, duration_seconds: String(60 + n) });
    }
    expect(earning).toEqual({ httpStatus: 503, status: 'error', message: expect.stringMatching(/cannot save changes now: the disk is full/) });
    expect(await post(stack.url, '/check_my_status.php', base)).toMatchObject({ status: 'success' });
    // exitCode is null while the child runs, so the refusals did not end the process.
    expect(stack.child.exitCode).toBeNull();
    // Logged without --verbose.
    expect(stack.output()).toMatch(/→ 503: the disk is full/);
    expect(stack.output()).toMatch(/Call-room store: refusing changes: the disk is full/);

    // Room returns without a restart, so the same process and the same client connection must
    // accept changes again.
    rmSync(filler());
    after = { roomKey: roomKeyOf(await client.request({ op: 'set', path: ['calls', 'after'], data: { status: 'calling' } })) };
    expect(await post(stack.url, '/log_employee_earning.php', { ...base, duration_seconds: '7' })).toMatchObject({ status: 'success' });
    client.close();
  });

  it('a start on a full disk serves what it holds, read-only, and says so; a fresh folder there is refused in words', async () => {
    await stack.kill('SIGTERM');
    // Filled after the stop has completed, so any space the ending process gave back is taken too.
    fillDisk();
    stack = await startChildStack(dataDir);
    // startChildStack resolves with an empty url when the process exits early, so a non-empty one
    // means that it listened.
    expect(stack.url).not.toBe('');
    expect(stack.output()).toMatch(/Read-only: the disk is full|The disk is full or nearly/);
    expect(await post(stack.url, '/check_my_status.php', { agora_channel: expert.channel, session: expert.session })).toMatchObject({ status: 'success' });
    const client = await storeClient(stack.url);
    // This room was written before the restart, so the answer must come from what the disk kept.
    expect(await client.request({ op: 'get', path: ['calls', 'after'], auth: after })).toMatchObject({ ok: true, result: { data: { status: 'calling' } } });
    expect(await client.request({ op: 'set', path: ['calls', 'x'], data: { sdp: 'x'.repeat(100_000) } })).toMatchObject({ ok: false });
    client.close();

    // The folder's lock holds on a full disk: a second stack is refused, and leaves nothing behind.
    const second = await startChildStack(dataDir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/❌ The data folder .* is in use by another stack/);
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Unlike the folder above, this one has no database to serve from, so the start must end
    // instead of going on read-only.
    const fresh = await startChildStack(join(mountPoint, 'fresh'));
    expect(await fresh.exited).toBe(1);
    expect(fresh.output()).toMatch(/❌ Cannot create the database .*brevik\.sqlite: the disk is full/);
    // Space is freed again so that the next case meets only the read-only fault.
    rmSync(filler());
  });

  it('a read-only disk at start: reads served, changes refused in words', async () => {
    // The stack must be gone first: a file system with files open for writing refuses a read-only
    // remount.
    await stack.kill('SIGTERM');
    execFileSync('mount', ['-o', 'remount,ro', mountPoint]);
    try {
      stack = await startChildStack(dataDir);
      // The second argument prints the child's output when the start failed, which would otherwise
      // show only an empty url.
      expect(stack.url, stack.output()).not.toBe('');
      expect(stack.output()).toMatch(/Read-only: the data folder is/);
      const client = await storeClient(stack.url);
      expect(await client.request({ op: 'get', path: ['calls', 'after'], auth: after })).toMatchObject({ ok: true, result: { data: { status: 'calling' } } });
      // A short body is enough here, since a read-only file system takes no write of any size.
      expect(await client.request({ op: 'set', path: ['calls', 'x'], data: { status: 'calling' } })).toMatchObject({
        ok: false,
        error: expect.stringMatching(/read-only file system/),
      });
      client.close();
      expect(await post(stack.url, '/update_status.php', { agora_channel: expert.channel, session: expert.session, status: 'online' })).toMatchObject({
        httpStatus: 503,
        message: expect.stringMatching(/cannot save changes now/),
      });
      await stack.kill('SIGTERM');
    } finally {
      // Runs after a failed check too, so the disk is writable again when the closing hooks run.
      execFileSync('mount', ['-o', 'remount,rw', mountPoint]);
    }
  });
});
