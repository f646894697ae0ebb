// The calls of `npm run test:net`, run by bench/net.ts inside the app's network
// namespace. Here: the local stack on this namespace's loopback (and, through a
// forwarder, at the app side's address of the link), the app in a Chromium of this
// namespace, the customer console in a Chromium of the customer's namespace, and the
// link between the two switches (wirefilter) set for each condition.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startLocalStack, type LocalStack } from '../server/stack';
import { accept, expertRow, openRoad, OVERLAY, TIMER, until, type Road } from './callMeasures';
import { buildBundle } from './environment';
import type { AudioTotals } from './instrument';
import { linkConditions, netAddresses, outageRules, outageTable, wirefilterArgs, type LinkCondition } from './netLink';

/**
 * Passed by bench/net.ts as one JSON argument. `switches` holds the VDE switch paths that the link
 * plugs into, and `dir` is the run's temp folder, which the parent removes.
 */
interface LabConfig {
  dir: string;
  customerNs: string;
  switches: { app: string; customer: string };
}

/**
 * Figures of one call, filled in as it proceeds. Null means not measured: the audio figures stay
 * null when the call did not survive, and an error leaves null what would have come after it.
 */
interface CallReport {
  provider: 'webrtc' | 'agora';
  condition: LinkCondition;
  connectMs: number | null;
  packetsPerSecond: number | null;
  lossPercent: number | null;
  jitterMs: number | null;
  rttMs: number | null;
  shown: string;
  survived: boolean;
  timerSeconds: number | null;
  paidSeconds: number | null;
  error: string | null;
}

const config = JSON.parse(process.argv[2] ?? '{}') as LabConfig;
/**
 * Chromium otherwise puts mDNS `.local` names in place of local addresses in its ICE candidates,
 * and the other namespace would have to resolve them across the link.
 */
const mediaFlags = ['--disable-features=WebRtcHideLocalIpsWithMdns'];
/** How long a call runs under a delay or loss condition. */
const holdSeconds = Number(process.env.NET_HOLD_SECONDS ?? 15);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ------------------------------------------------------------ the link

let link: ChildProcess | null = null;

/**
 * Replaces the running link by one with this condition's delay and loss. An outage is not part of
 * it: wirefilterArgs ignores outageSeconds, and oneCall switches the outage with nftables while
 * the link keeps running.
 */
async function setLink(condition: LinkCondition): Promise<void> {
  stopLink();
  const { app, customer } = config.switches;
  // dpipe joins the two plugs through wirefilter; it makes a process group of its own,
  // so the three end together.
  link = spawn('dpipe', ['vde_plug', app, '=', 'wirefilter', ...wirefilterArgs(condition), '=', 'vde_plug', customer], {
    stdio: 'ignore',
  });
  // Nothing reports that the plugs are connected, so the new link gets half a second to come up.
  await sleep(500);
}

function stopLink(): void {
  if (link?.pid && link.exitCode === null) {
    try {
      // A negative pid signals the whole process group, so both plugs and wirefilter get it, not
      // just dpipe.
      process.kill(-link.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  link = null;
}

/**
 * Loads or deletes the table that drops the customer's traffic. Only a failed start throws, since
 * a call without its outage would prove nothing. Deleting ignores the result, so it may be called
 * when no table exists, as oneCall and main do to clean up.
 */
function outage(on: boolean): void {
  const nft = ['netns', 'exec', config.customerNs, 'nft'];
  if (on) {
    const result = spawnSync('ip', [...nft, '-f', '-'], { input: outageRules(), encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`the outage could not be set: ${result.stderr}`);
  } else {
    spawnSync('ip', [...nft, 'delete', 'table', 'inet', outageTable], { encoding: 'utf8' });
  }
}

// ------------------------------------------------------------ the stack, reachable from the customer's side

/** Forwards the link address's port to the stack on loopback, where the development API is open. */
async function forward(port: number): Promise<Server> {
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    // pipe does not pass errors on, and an unhandled socket error would end the process. Either
    // side failing therefore closes both.
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, netAddresses.app, () => done());
  });
  return server;
}

/** A Chromium that runs in the customer's namespace. */
function customerChromium(): string {
  const wrapper = join(config.dir, 'chromium-customer');
  // Playwright takes one executable path, so the namespace switch is wrapped in a script. `"$@"`
  // hands on the browser's arguments unchanged, and exec leaves no shell between Playwright and
  // the browser.
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${config.customerNs}' '${chromiumPath()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

// ------------------------------------------------------------ one call

async function appShows(app: Page): Promise<{ banner: string; bar: string; inCall: boolean }> {
  // The function runs inside the page, where this module's constants do not exist, so the timer's
  // selector goes in as an argument.
  return app.evaluate((timer) => ({
    banner: document.querySelector('[role="alert"]')?.textContent?.trim() ?? '',
    bar: document.querySelector('[data-testid="message-bar"]')?.textContent?.trim() ?? '',
    inCall: document.querySelector(timer) !== null,
  }), TIMER);
}

/**
 * Reads a timer text as seconds: "2:05" gives 2 * 60 + 5 = 125. Text of another shape, an empty
 * one included, gives null.
 */
const secondsOf = (text: string): number | null => {
  const match = /^(\d+):(\d\d)$/.exec(text.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

/**
 * Runs one call from ringing to payment and returns its report. Failures inside end up in
 * `report.error` instead of being thrown, so the next condition still gets its turn. The road is
 * reused between calls, so counts and earnings are compared with their values before this call.
 */
async function oneCall(road: Road, url: string, provider: 'webrtc' | 'agora', condition: LinkCondition): Promise<CallReport> {
  const report: CallReport = {
    provider, condition, connectMs: null, packetsPerSecond: null, lossPercent: null, jitterMs: null, rttMs: null,
    shown: '', survived: false, timerSeconds: null, paidSeconds: null, error: null,
  };
  const { app, customer, channel } = road;
  const seen: string[] = [];
  const note = (text: string) => {
    if (text && seen.at(-1) !== text) seen.push(text);
  };
  // The bar needs its own memory: the banner is noted on the same tick, so comparing with the last
  // entry alone would add "no banner" and the bar in turn, four times a second.
  let lastBar = '';
  const noteBar = (bar: string) => {
    if (bar && bar !== lastBar) note(`bar "${bar}"`);
    lastBar = bar;
  };
  try {
    // What the last call still had on its way (a leave, a closing socket) crosses the
    // link before it changes: a wirefilter restarted under it loses those packets, and
    // the late leave of the last call's member would end this one.
    await sleep(3_000);
    await setLink(condition);
    const paidBefore = (await expertRow(url, channel)).earnings;
    // These lists keep the entries of earlier calls on the same page. Only growth beyond the
    // lengths taken here belongs to this call.
    const before = await app.evaluate(() => ({ audio: window.__bench!.audioAt.length, overlay: window.__bench!.overlayAt.length, timer: window.__bench!.timerAt.length }));
    await customer.getByRole('button', { name: 'Call' }).click();
    await until('the ringing overlay', async () => ((await app.evaluate(() => window.__bench!.overlayAt.length)) > before.overlay ? true : undefined), 30_000);
    const acceptedAt = await accept(app);
    const connectedAt = await until('the customer connected', async () => {
      // For webrtc the first sign of a connection is a new audio entry, for agora a new timer
      // entry. The same choice decides which earlier count to compare with.
      const times = await app.evaluate((kind) => (kind === 'webrtc' ? window.__bench!.audioAt : window.__bench!.timerAt), provider);
      const count = provider === 'webrtc' ? before.audio : before.timer;
      return times.length > count ? times[times.length - 1] : undefined;
    }, 30_000);
    report.connectMs = Math.round(connectedAt - acceptedAt);
    await until('the talk timer', async () => ((await app.locator(TIMER).count()) > 0 ? true : undefined), 10_000);

    // The call runs under the condition; an outage falls in its middle.
    const outageAt = 5;
    // An outage of 8 s makes 5 + 8 + 12 = 25 s: 5 s of normal call, the outage, and 12 s to
    // recover. Other conditions last holdSeconds.
    const total = condition.outageSeconds ? outageAt + condition.outageSeconds + 12 : holdSeconds;
    const startedAt = Date.now();
    let totalsAt: { at: number; totals: AudioTotals } | null = null;
    let cut = false;
    // Elapsed time normally ends the loop. The tick limit is a second bound: 25 s allows 104
    // ticks, which take at least 26 s of sleeping.
    for (let tick = 0; tick < total * 4 + 4 && Date.now() - startedAt < total * 1000; tick++) {
      const elapsed = (Date.now() - startedAt) / 1000;
      if (condition.outageSeconds && !cut && elapsed >= outageAt) {
        outage(true);
        cut = true;
      }
      if (condition.outageSeconds && cut && elapsed >= outageAt + condition.outageSeconds) {
        outage(false);
        // Zero seconds turns both outage branches off for the remaining ticks. The copy leaves the
        // shared linkConditions entry alone, and `report.condition` still holds the original for
        // the verdict.
        condition = { ...condition, outageSeconds: 0 };
      }
      const shows = await appShows(app);
      note(shows.banner ? `banner "${shows.banner}"` : shows.inCall ? 'no banner' : '');
      noteBar(shows.bar);
      // Without the timer the app has left the call, so waiting longer would show nothing new.
      if (!shows.inCall) break;
      // One baseline is taken in the last 5 s, so the audio figures describe the settled call.
      // With an 8 s outage that is from second 20 of 25, about 7 s after the link came back.
      if (!totalsAt && total - elapsed <= 5) totalsAt = { at: Date.now(), totals: await app.evaluate(() => window.__bench!.audioStats()) };
      await sleep(250);
    }
    // The loop may have stopped in the middle of an outage. Hanging up and paying need the link
    // again.
    outage(false);
    const shows = await appShows(app);
    // The timer alone is not enough: a message in the bar at this point also counts as not having
    // survived.
    report.survived = shows.inCall && shows.bar === '';
    if (totalsAt && report.survived) {
      const after = await app.evaluate(() => window.__bench!.audioStats());
      const seconds = (Date.now() - totalsAt.at) / 1000;
      const received = after.packetsReceived - totalsAt.totals.packetsReceived;
      const lost = after.packetsLost - totalsAt.totals.packetsLost;
      report.packetsPerSecond = received / seconds;
      // Both counts are growth since the baseline: 240 received and 10 lost give 100 * 10 / 250 =
      // 4 %. With no packets at all there is no share to give, hence null.
      report.lossPercent = received + lost > 0 ? (100 * lost) / (received + lost) : null;
      report.jitterMs = after.jitterMs;
      report.rttMs = after.roundTripMs;
    }
    if (report.survived) await app.getByRole('button', { name: 'End Call' }).click();
    await until('the dashboard', async () => ((await app.locator(TIMER).count()) === 0 && (await app.locator(OVERLAY).count()) === 0 ? true : undefined), 30_000);
    noteBar((await appShows(app)).bar);
    // The timer element is gone by now, so its last text comes from what the page recorded.
    report.timerSeconds = secondsOf(await app.evaluate(() => window.__bench!.lastTimerText));
    // Only talk time the app reports is paid; it reports none for a call of 2 s or less (WebRTC).
    const minimum = provider === 'webrtc' ? 3 : 1;
    if ((report.timerSeconds ?? 0) >= minimum) {
      const sum = (earnings: { seconds: number }[]) => earnings.reduce((total, earning) => total + earning.seconds, 0);
      const earnings = await until('the earning at the backend', async () => {
        const row = await expertRow(url, channel);
        // The earning arrives some time after the call, so a longer list is awaited before
        // summing. If 15 s were paid before and the list now adds up to 31 s, this call was paid
        // 16 s.
        return row.earnings.length > paidBefore.length ? row.earnings : undefined;
      }, 30_000);
      report.paidSeconds = sum(earnings) - sum(paidBefore);
    } else {
      report.paidSeconds = 0;
    }
    await until('the console free for the next call', async () => ((await customer.getByRole('button', { name: 'Call' }).isEnabled()) ? true : undefined), 40_000);
    // A message left standing would be read as the next call's own and count against its survival.
    await until('the message bar to go', async () => ((await appShows(app)).bar === '' ? true : undefined), 15_000);
  } catch (error) {
    report.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
    // The error may have come during an outage, which would otherwise cut off the calls that
    // follow.
    outage(false);
  }
  report.shown = seen.join(' → ');
  return report;
}

// ------------------------------------------------------------ the run

const fixed = (value: number | null, digits = 0) => (value === null ? 'n/a' : value.toFixed(digits));

function printReport(report: CallReport): void {
  // The ✗ marks pay that differs from the timer: 15 s against 14 s gets it. A timer below 3 s with
  // nothing paid does not.
  const pay = report.timerSeconds === null ? 'n/a' : `timer ${report.timerSeconds} s, paid ${report.paidSeconds ?? 'n/a'} s${report.paidSeconds === report.timerSeconds || (report.paidSeconds === 0 && (report.timerSeconds ?? 0) < 3) ? '' : ' ✗'}`;
  console.log(
    `${report.provider.padEnd(6)} ${report.condition.name.padEnd(18)} connect ${fixed(report.connectMs).padStart(5)} ms | ` +
      `audio ${fixed(report.packetsPerSecond, 1).padStart(5)} pkt/s, loss ${fixed(report.lossPercent, 1)} %, jitter ${fixed(report.jitterMs, 1)} ms, RTT ${fixed(report.rttMs)} ms | ` +
      `${report.survived ? 'survived' : 'ENDED'} | ${pay}`,
  );
  console.log(`       app showed: ${report.shown || '(nothing)'}${report.error ? `\n       error: ${report.error}` : ''}`);
}

/** Why a report fails the run, or null. */
function failureOf(report: CallReport): string | null {
  // An error comes first because it can leave the fields checked below unset.
  if (report.error) return report.error;
  if (report.condition.mustSurvive && !report.survived) return 'the call ended';
  const minimum = report.provider === 'webrtc' ? 3 : 1;
  // A webrtc timer of 2 s expects 0 and one of 3 s expects 3, while agora expects pay from 1 s. An
  // unreadable timer expects 0, which is what oneCall reports for it.
  const expectedPay = (report.timerSeconds ?? 0) >= minimum ? report.timerSeconds : 0;
  if (report.paidSeconds !== expectedPay) return `paid ${report.paidSeconds} s for a timer of ${report.timerSeconds} s`;
  return null;
}

/**
 * Builds the app, starts stack, forwarder and both browsers, then runs the conditions for one
 * provider after the other. The result is the exit code; it is returned, not passed to
 * process.exit here, so that the finally block runs first.
 */
async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(config.dir, 'data-'));
  console.log('Building the app…');
  const distDir = await buildBundle();
  let stack: LocalStack | null = null;
  let forwarder: Server | null = null;
  const browsers: Browser[] = [];
  const failures: string[] = [];
  try {
    stack = await startLocalStack({
      host: '127.0.0.1', port: 0, hostNames: [netAddresses.app], dataDir, mode: 'prod', staticDir: distDir, log: () => {},
    });
    // The stack was started on port 0, so the port the system chose is known only from its URL.
    const port = Number(new URL(stack.url).port);
    forwarder = await forward(port);
    const customerURL = `http://${netAddresses.app}:${port}`;
    const appBrowser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...mediaFlags], headless: true });
    browsers.push(appBrowser);
    // The customer loads the app over plain http from an address that is not loopback. Chromium
    // gives such a page no microphone access unless its origin is listed as secure.
    const customerBrowser = await chromium.launch({
      executablePath: customerChromium(),
      args: [...chromiumArgs, ...mediaFlags, `--unsafely-treat-insecure-origin-as-secure=${customerURL}`],
      headless: true,
    });
    browsers.push(customerBrowser);
    // The customer's page is opened across the link, so one has to exist before the first
    // condition sets its own. The second provider's road opens over whatever the last entry of
    // linkConditions left, which has neither delay nor loss.
    await setLink({ name: 'clean', mustSurvive: true });
    const providers = (['webrtc', 'agora'] as const).filter((provider) => !process.env.NET_ONLY || process.env.NET_ONLY === provider);
    for (const provider of providers) {
      const appLog: string[] = [];
      const road = await openRoad({ stack, browser: appBrowser }, provider, {
        customer: { browser: customerBrowser, baseURL: customerURL },
        onAppConsole: (line) => appLog.push(`${new Date().toISOString().slice(11, 23)} app: ${line}`),
      });
      if (process.env.NET_DEBUG) {
        road.customer.on('console', (message) => appLog.push(`${new Date().toISOString().slice(11, 23)} customer: ${message.text()}`));
        for (const [who, page] of [['app', road.app], ['customer', road.customer]] as const) {
          page.on('websocket', (socket) => {
            if (!socket.url().includes('/ws/rtc')) return;
            const stamp = () => new Date().toISOString().slice(11, 23);
            socket.on('framesent', (frame) => { if (!String(frame.payload).includes('"ping"')) appLog.push(`${stamp()} ${who} rtc> ${String(frame.payload).slice(0, 120)}`); });
            socket.on('framereceived', (frame) => { if (!String(frame.payload).includes('"pong"')) appLog.push(`${stamp()} ${who} rtc< ${String(frame.payload).slice(0, 120)}`); });
            socket.on('close', () => appLog.push(`${stamp()} ${who} rtc closed`));
          });
        }
      }
      try {
        for (const condition of linkConditions) {
          const report = await oneCall(road, stack.url, provider, condition);
          printReport(report);
          const failure = failureOf(report);
          if (failure) failures.push(`${provider} ${condition.name}: ${failure}`);
          if (process.env.NET_DEBUG) console.log(appLog.join('\n'));
          // Emptied in place, because the page listeners keep adding to this same array.
          appLog.length = 0;
        }
      } finally {
        await road.close();
      }
    }
  } finally {
    stopLink();
    outage(false);
    // A browser that fails to close must not keep the stack and the temporary folders from being
    // cleared.
    for (const browser of browsers) await browser.close().catch(() => {});
    forwarder?.close();
    await stack?.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`\ntest:net FAILED:\n  ${failures.join('\n  ')}`);
    return 1;
  }
  console.log('\ntest:net passed: every call that had to survive did, and every payment equals the app\'s timer.');
  return 0;
}

// The explicit exit ends the process even if a handle is still open. bench/net.ts waits for it,
// takes the namespaces down and exits with the same code.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    stopLink();
    console.error(error instanceof Error ? error.stack : String(error));
    process.exit(1);
  },
);
