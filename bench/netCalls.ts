// The calls of `npm run test:net`, run by bench/net.ts inside the hub namespace. Here:
// the local stack on the hub's loopback (and, through forwarders, at the hub's address
// on each party's link), the app in a Chromium of the expert's namespace, the customer
// console in a Chromium of the customer's namespace, each party's link (wirefilter)
// shaped for each condition, and outages and loss bursts timed inside a call.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startLocalStack, type LocalStack } from '../server/stack';
import { accept, expertRow, openRoad, OVERLAY, ringFor, TIMER, until, type Road } from './callMeasures';
import { buildBundle } from './environment';
import { faultsOf, minimumPaid, type CallReport, type Provider } from './netFaults';
import {
  bannersAllowed, impairmentRules, impairmentTable, linkConditions, netAddresses, sides, wirefilterArgs,
  type LinkCondition, type LinkEvent, type LinkShape, type Side,
} from './netLink';

/**
 * The one argument bench/net.ts passes, as JSON: its keys must stay the same as those of the
 * object stringified there.
 */
interface LabConfig {
  dir: string;
  namespaces: Record<Side, string>;
  switches: Record<Side, { hub: string; party: string }>;
}


/** One look at both pages during a call. */
interface Sample {
  /**
   * Read on this process's clock once both pages have answered, so it compares directly with the
   * start and end times the timeline keeps.
   */
  at: number;
  banner: string;
  inCall: boolean;
  /**
   * Both counts are running totals, not rates: packetRates and resumedAfter work on differences
   * between samples.
   */
  appPackets: number;
  customerPackets: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as LabConfig;
/**
 * Chromium otherwise offers mDNS names in place of its local addresses; with this off the pages
 * exchange plain addresses, which need no name lookup across the namespaces.
 */
const mediaFlags = ['--disable-features=WebRtcHideLocalIpsWithMdns'];
/** How long a call talks when nothing longer is asked of it. */
const holdSeconds = Number(process.env.NET_HOLD_SECONDS ?? 30);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ------------------------------------------------------------ the links

const links: Partial<Record<Side, ChildProcess>> = {};

/**
 * Replaces both links, also for a side whose shape does not change. A side the condition does not
 * name gets wirefilterArgs(undefined). Nothing tells when the plugs are joined, as their output is
 * ignored, so the fixed wait at the end stands in for a ready signal.
 */
async function setLinks(condition: LinkCondition): Promise<void> {
  stopLinks();
  for (const side of sides) {
    const { hub, party } = config.switches[side];
    const shape: LinkShape | undefined = condition[side];
    // dpipe joins the two plugs through wirefilter; it makes a process group of its own,
    // so the three end together.
    links[side] = spawn('dpipe', ['vde_plug', hub, '=', 'wirefilter', ...wirefilterArgs(shape), '=', 'vde_plug', party], {
      stdio: 'ignore',
    });
  }
  await sleep(500);
}

/**
 * The minus before the pid signals the whole process group, so wirefilter and both plugs go with
 * dpipe. Each entry is deleted afterwards, which makes a second call harmless: setLinks, main's
 * clean-up and the error path can all call it.
 */
function stopLinks(): void {
  for (const side of sides) {
    const link = links[side];
    if (link?.pid && link.exitCode === null) {
      try {
        process.kill(-link.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    delete links[side];
  }
}

/**
 * Loads the rules through nft's standard input, inside the party's namespace. The old table goes
 * first so that rules do not pile up. A side thus holds one impairment at a time: events on the
 * same side must not overlap, or the end of the first would lift the second.
 */
function impair(side: Side, event: Pick<LinkEvent, 'kind' | 'lossPercent'>): void {
  clearImpairment(side);
  const result = spawnSync('ip', ['netns', 'exec', config.namespaces[side], 'nft', '-f', '-'], {
    input: impairmentRules(event.kind, event.lossPercent),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the ${event.kind} could not be set on the ${side}'s link: ${result.stderr}`);
}

/**
 * The result is ignored on purpose: nft fails when the table does not exist, which is the usual
 * case before a first impairment.
 */
function clearImpairment(side: Side): void {
  spawnSync('ip', ['netns', 'exec', config.namespaces[side], 'nft', 'delete', 'table', 'inet', impairmentTable], { encoding: 'utf8' });
}

function clearImpairments(): void {
  for (const side of sides) clearImpairment(side);
}

/** Events of a call on a timeline: each starts and ends by a timer; the times they really did are kept. */
class EventTimeline {
  /**
   * Holds start timers and end timers alike, so stop() can cancel an event that has not begun as
   * well as the end of one that has.
   */
  private readonly timers: NodeJS.Timeout[] = [];
  readonly ran: Array<{ event: LinkEvent; startedAt: number; endedAt: number | null }> = [];

  /** Starts the events that are timed from `base` (their "at" seconds after it). */
  schedule(events: readonly LinkEvent[], which: (event: LinkEvent) => boolean, delayOf: (event: LinkEvent) => number): void {
    for (const event of events.filter(which)) {
      this.timers.push(setTimeout(() => this.start(event), delayOf(event)));
    }
  }

  /**
   * The rules are set synchronously before the time is taken, so startedAt is a moment when the
   * impairment is already in force. If nft refuses them, impair throws and no entry is kept.
   */
  start(event: LinkEvent): void {
    impair(event.side, event);
    // The same object sits in `ran` and is completed by the end timer. When stop() comes first,
    // endedAt stays null, and a surviving call reports that event as never resumed.
    const entry = { event, startedAt: Date.now(), endedAt: null as number | null };
    this.ran.push(entry);
    this.timers.push(
      setTimeout(() => {
        clearImpairment(event.side);
        entry.endedAt = Date.now();
      }, event.seconds * 1000),
    );
  }

  /** When the last event will have ended, in ms from now (0 when none is left). */
  lastEndFromNow(events: readonly LinkEvent[], talkStartedAt: number): number {
    let last = 0;
    for (const event of events) {
      // An event at Accept has no planned time, so its recorded start is used. The others count
      // from the talk timer: with at 5, 8 seconds long and talk begun 1 s ago, the end is 5000 +
      // 8000 - 1000 = 12000 ms away.
      const startAt = event.at === 'accept' ? (this.ran.find((entry) => entry.event === event)?.startedAt ?? Date.now()) : talkStartedAt + event.at * 1000;
      last = Math.max(last, startAt + event.seconds * 1000 - Date.now());
    }
    return last;
  }

  stop(): void {
    // splice(0) empties the list while handing out its timers, so calling stop() again, as
    // oneCall's finally does, only clears the impairments once more.
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    clearImpairments();
  }
}

// ------------------------------------------------------------ the stack, reachable across both links

/** Forwards a link address's port to the stack on loopback, where the development API is open. */
async function forward(port: number, address: string): Promise<Server> {
  // Copies bytes both ways without looking at them, so HTTP and WebSocket traffic pass alike. It
  // listens on the stack's own port number, and the addresses the pages use therefore differ from
  // the stack's only in the host.
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    // pipe() does not pass errors on, and a socket error without a listener would end this
    // process. Either side's failure, such as a connection reset during an outage, therefore
    // closes both sockets.
    client.on('error', close);
    upstream.on('error', close);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, address, () => done());
  });
  return server;
}

/** A Chromium that runs in a party's namespace. */
function chromiumIn(side: Side): string {
  // Playwright takes a single executable path, so this script carries the namespace command in
  // front of the browser. "$@" hands on Playwright's arguments unchanged, and exec leaves no shell
  // between Playwright and the browser.
  const wrapper = join(config.dir, `chromium-${side}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${config.namespaces[side]}' '${chromiumPath()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

// ------------------------------------------------------------ one call

async function look(app: Page, customer: Page): Promise<Sample & { bar: string }> {
  // The app's values come from one evaluate, so banner, bar and timer belong to the same moment. A
  // failure here throws and ends the call with an error, whereas a failure on the customer's page
  // only counts as 0 packets.
  const shows = await app.evaluate(async (timer) => ({
    banner: document.querySelector('[role="alert"]')?.textContent?.trim() ?? '',
    bar: document.querySelector('[data-testid="message-bar"]')?.textContent?.trim() ?? '',
    inCall: document.querySelector(timer) !== null,
    appPackets: (await window.__bench!.audioStats()).packetsReceived,
  }), TIMER);
  const customerPackets = await customer.evaluate(async () => (await window.brevikCustomer?.stats())?.packetsReceived ?? 0).catch(() => 0);
  return { at: Date.now(), ...shows, customerPackets };
}

/**
 * Reads minutes and two-digit seconds: "1:05" gives 65 and "61:05" gives 3665. Other text, the
 * empty one included, gives null.
 */
const secondsOf = (text: string): number | null => {
  const match = /^(\d+):(\d\d)$/.exec(text.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

/** Packets a second each side received between two moments of the samples. */
function packetRates(samples: readonly Sample[], fromAt: number): { app: number; customer: number } | null {
  // Uses the first sample at or after `fromAt` and the very last one. Totals that go from 1000 to
  // 1200 over 4 s give 50 a second; a span under 1 s gives null, as too short to divide by.
  const first = samples.find((sample) => sample.at >= fromAt);
  const last = samples.at(-1);
  if (!first || !last || last.at - first.at < 1_000) return null;
  const seconds = (last.at - first.at) / 1000;
  return { app: (last.appPackets - first.appPackets) / seconds, customer: (last.customerPackets - first.customerPackets) / seconds };
}

/** Ms from `endedAt` until both sides' packet counts grew again; null if they did not before the samples end. */
function resumedAfter(samples: readonly Sample[], endedAt: number): number | null {
  // The base is the last sample up to the event's end, or the first of all if none is that early.
  // Both totals must exceed it in the same sample: with an end at 10000 and a base of 400/380, a
  // sample of 400/385 does not count, and one of 412/390 at 10400 gives 400 ms. The result is no
  // finer than the gap between samples.
  const base = [...samples].reverse().find((sample) => sample.at <= endedAt) ?? samples[0];
  if (!base) return null;
  const again = samples.find((sample) => sample.at > endedAt && sample.appPackets > base.appPackets && sample.customerPackets > base.customerPackets);
  return again ? again.at - endedAt : null;
}

/**
 * Counts changes from no banner to some banner. The run none, A, A, none, A gives 2, while A
 * followed directly by B is still one. A sample outside the call resets the memory.
 */
function countBanners(samples: readonly Sample[]): number {
  let banners = 0;
  let previous = '';
  for (const sample of samples) {
    if (sample.banner && !previous) banners += 1;
    previous = sample.inCall ? sample.banner : '';
  }
  return banners;
}

/**
 * Fills the report as the call proceeds, so a null means that the step was not reached or does not
 * apply. It does not throw when a step fails: the message goes into `error`, which faultsOf then
 * returns as the only fault.
 */
async function oneCall(road: Road, url: string, provider: Provider, condition: LinkCondition): Promise<CallReport> {
  const report: CallReport = {
    provider, condition, connectMs: null, resumed: [], appPacketsPerSecond: null, customerPacketsPerSecond: null, banners: 0,
    survived: false, timerSeconds: null, paidSeconds: null, audioStopSeconds: null, presentSeconds: null, shown: '', error: null,
  };
  const { app, customer, channel } = road;
  const events = condition.events ?? [];
  const timeline = new EventTimeline();
  const seen: string[] = [];
  // Keeps changes only, so `shown` reads as the order in which things appeared and not as one
  // entry per sample.
  const note = (text: string) => {
    if (text && seen.at(-1) !== text) seen.push(text);
  };
  const samples: Sample[] = [];
  try {
    // What the last call still had on its way (a leave, a closing socket) crosses the
    // links before they change: a wirefilter restarted under it loses those packets.
    await sleep(3_000);
    await setLinks(condition);
    // The road serves one call after another, so earnings and the page's event lists already hold
    // earlier calls. These baselines, taken before the click, let the waits below react to new
    // entries only.
    const paidBefore = (await expertRow(url, channel)).earnings;
    const before = await app.evaluate(() => ({ audio: window.__bench!.audioAt.length, overlay: window.__bench!.overlayAt.length, timer: window.__bench!.timerAt.length }));
    await customer.getByRole('button', { name: 'Call' }).click();
    await until('the ringing overlay', async () => ((await app.evaluate(() => window.__bench!.overlayAt.length)) > before.overlay ? true : undefined), 30_000);
    // A person answers some time after the ring starts (as the bench's calls do); what
    // the app gets ready while it rings is thus measured as a user meets it.
    await ringFor(app);
    // Runs before the click on Accept: start() returns with the rules in force, so the call is
    // accepted over a link that is already impaired.
    for (const event of events) if (event.at === 'accept') timeline.start(event);
    const acceptedAt = await accept(app);
    // With WebRTC the first new audio entry marks the connection; with Agora it is the first new
    // timer entry.
    const connectedAt = await until('the customer connected', async () => {
      const times = await app.evaluate((kind) => (kind === 'webrtc' ? window.__bench!.audioAt : window.__bench!.timerAt), provider);
      const count = provider === 'webrtc' ? before.audio : before.timer;
      return times.length > count ? times[times.length - 1] : undefined;
    }, 40_000);
    report.connectMs = Math.round(connectedAt - acceptedAt);
    if (process.env.NET_DEBUG) {
      // The road's steps as the page took them, from the ring on, in ms from Accept.
      const marks = await app.evaluate(() => window.__bench!.marks.splice(0));
      // Marks up to 5 s before Accept are kept and print as negative numbers: one taken 1200 ms
      // before it shows as -1200.
      const steps = marks.filter((mark) => mark.at >= acceptedAt - 5_000).map((mark) => `${Math.round(mark.at - acceptedAt)} ${mark.name}`);
      console.log(`${' '.repeat(9)}steps: ${steps.join(' | ')}`);
    }
    const talkStartedAt = await until('the talk timer', async () => {
      const times = await app.evaluate(() => window.__bench!.timerAt);
      return times.length > before.timer ? times[times.length - 1] : undefined;
    }, 15_000);
    // The page's timer entry is set against Date.now() here, so timerAt must hold epoch
    // milliseconds. Time already gone is taken off: an event at 5 s, scheduled 300 ms into the
    // talk, gets a delay of 4700 ms. One that is overdue starts at once.
    timeline.schedule(events, (event) => event.at !== 'accept', (event) => Math.max(0, talkStartedAt + Number(event.at) * 1000 - Date.now()));

    // The call talks for its time, and past the last event long enough to show it is whole again.
    const endAt = Date.now() + Math.max(holdSeconds * 1000, timeline.lastEndFromNow(events, talkStartedAt) + 12_000);
    // A second bound beside the clock: 30 s gives 120 + 8 = 128 rounds. Each round sleeps 250 ms
    // on top of its look, so the time normally runs out first.
    const maxTicks = Math.ceil((endAt - Date.now()) / 250) + 8;
    for (let tick = 0; tick < maxTicks && Date.now() < endAt; tick++) {
      const sample = await look(app, customer);
      samples.push(sample);
      note(sample.banner ? `banner "${sample.banner}"` : sample.inCall ? 'no banner' : '');
      if (sample.bar) note(`bar "${sample.bar}"`);
      if (!sample.inCall) break;
      await sleep(250);
    }
    // A last look after the loop decides the outcome, however the loop ended. The call survived
    // only if the timer is still there and no message bar shows.
    const last = await look(app, customer);
    samples.push(last);
    report.survived = last.inCall && last.bar === '';
    const callEndedAt = Date.now();
    // Cancels what is pending and lifts what is in force before End Call is pressed, so the
    // hang-up and the earning do not have to cross an impaired link.
    timeline.stop();
    report.banners = countBanners(samples);
    if (report.survived) {
      // Recovery and rates are filled only for a call that is still up; faultsOf reads them in
      // that case alone.
      for (const { event, endedAt } of timeline.ran) report.resumed.push({ kind: event.kind, ms: endedAt === null ? null : resumedAfter(samples, endedAt) });
      const rates = packetRates(samples, callEndedAt - 5_000);
      report.appPacketsPerSecond = rates?.app ?? null;
      report.customerPacketsPerSecond = rates?.customer ?? null;
      await app.getByRole('button', { name: 'End Call' }).click();
    }
    const talkStartAt = await app.evaluate(() => window.__bench!.timerAt.at(-1) ?? null);
    // Only an outage during the talk gives a moment when the audio stopped; loss bursts and
    // outages at Accept are passed over. An outage that began 5400 ms after the timer gives 5
    // whole seconds.
    const cut = timeline.ran.find((entry) => entry.event.kind === 'outage' && entry.event.at !== 'accept');
    if (cut && talkStartAt !== null) report.audioStopSeconds = Math.floor((cut.startedAt - talkStartAt) / 1000);
    const atAccept = timeline.ran.find((entry) => entry.event.at === 'accept');
    // Counted from the end of the impairment at Accept, as the customer could not be reached
    // before. If it had not ended, the value stays null and faultsOf skips the comparison.
    if (atAccept?.endedAt) report.presentSeconds = Math.floor((callEndedAt - atAccept.endedAt) / 1000);

    await until('the dashboard', async () => ((await app.locator(TIMER).count()) === 0 && (await app.locator(OVERLAY).count()) === 0 ? true : undefined), 30_000);
    const bar = await app.evaluate(() => document.querySelector('[data-testid="message-bar"]')?.textContent?.trim() ?? '');
    if (bar) note(`bar "${bar}"`);
    // The timer has left the page by now, so its last text is read from what the page kept.
    report.timerSeconds = secondsOf(await app.evaluate(() => window.__bench!.lastTimerText));
    const sum = (earnings: { seconds: number }[]) => earnings.reduce((total, earning) => total + earning.seconds, 0);
    // Waiting makes sense only when pay is due. A WebRTC call with a timer of 2 s is under the
    // minimum of 3 and gets 0 at once, instead of waiting 30 s for an earning. If a due earning
    // does not come, the old list is used, and paidSeconds is 0.
    const expectsEarning = (report.timerSeconds ?? 0) >= minimumPaid(provider) || (report.audioStopSeconds ?? 0) >= minimumPaid(provider);
    const earnings = expectsEarning
      ? await until('the earning at the backend', async () => {
          const row = await expertRow(url, channel);
          return row.earnings.length > paidBefore.length ? row.earnings : undefined;
        }, 30_000).catch(() => paidBefore)
      : paidBefore;
    report.paidSeconds = sum(earnings) - sum(paidBefore);
    // The next call uses the same two pages, so both must be back at rest: the Call button enabled
    // again and the old message bar gone, which would otherwise make the next call look ended.
    await until('the console free for the next call', async () => ((await customer.getByRole('button', { name: 'Call' }).isEnabled()) ? true : undefined), 40_000);
    await until('the message bar to go', async () => ((await app.evaluate(() => document.querySelector('[data-testid="message-bar"]') === null)) ? true : undefined), 15_000);
  } catch (error) {
    // Playwright's messages can run over many lines; the first keeps the table row on one line.
    report.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
  } finally {
    // Needed when a step threw before the stop above: events still pending would otherwise strike
    // the next call.
    timeline.stop();
  }
  report.shown = seen.join(' → ');
  return report;
}

// ------------------------------------------------------------ the run

const fixed = (value: number | null, digits = 0) => (value === null ? 'n/a' : value.toFixed(digits));

/**
 * The widths repeat the padding in tableRow, column by column; change both together.
 */
const tableHead = `${'provider'.padEnd(8)} ${'condition'.padEnd(26)} ${'connect'.padStart(8)} ${'resume'.padStart(8)} ${'exp pkt/s'.padStart(9)} ${'cust pkt/s'.padStart(10)} ${'banners'.padStart(7)} ${'outcome'.padEnd(8)} ${'timer'.padStart(5)} ${'paid'.padStart(5)}  faults`;

function tableRow(report: CallReport, faults: readonly string[]): string {
  // A dash means there was no event to recover from, or the call did not survive; 1200 ms prints
  // as 1.2s.
  const resume = report.resumed.length === 0 ? '-' : report.resumed.map(({ ms }) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)}s`)).join(',');
  return [
    report.provider.padEnd(8),
    report.condition.name.padEnd(26),
    `${fixed(report.connectMs)} ms`.padStart(8),
    resume.padStart(8),
    fixed(report.appPacketsPerSecond, 1).padStart(9),
    fixed(report.customerPacketsPerSecond, 1).padStart(10),
    `${report.banners}/${bannersAllowed(report.condition)}`.padStart(7),
    (report.survived ? 'survived' : 'ended').padEnd(8),
    fixed(report.timerSeconds).padStart(5),
    fixed(report.paidSeconds).padStart(5),
    ` ${faults.length === 0 ? 'ok' : `✗ ${faults.join('; ')}`}`,
  ].join(' ');
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. 80, 120,
 * 100 gives 100, and 80, 100 gives 90; no values give null.
 */
function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Unset, NET_CONDITIONS selects everything. Once set, only exact names count: an unknown name adds
 * nothing, and the order stays that of linkConditions.
 */
function chosenConditions(): readonly LinkCondition[] {
  const only = process.env.NET_CONDITIONS?.split(',').map((name) => name.trim()).filter(Boolean);
  return only ? linkConditions.filter((condition) => only.includes(condition.name)) : linkConditions;
}

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(config.dir, 'data-'));
  console.log('Building the app…');
  const distDir = await buildBundle();
  let stack: LocalStack | null = null;
  const forwarders: Server[] = [];
  const browsers: Browser[] = [];
  const failures: string[] = [];
  const rows: string[] = [];
  try {
    stack = await startLocalStack({
      host: '127.0.0.1', port: 0, hostNames: sides.map((side) => netAddresses[side].hub), dataDir, mode: 'prod', staticDir: distDir, log: () => {},
    });
    // Port 0 lets the system choose, so the number is known only now; the forwarders and the
    // pages' addresses are built on it.
    const port = Number(new URL(stack.url).port);
    for (const side of sides) forwarders.push(await forward(port, netAddresses[side].hub));
    const urlOf = (side: Side) => `http://${netAddresses[side].hub}:${port}`;
    const browserIn = async (side: Side) => {
      const browser = await chromium.launch({
        executablePath: chromiumIn(side),
        // Plain http on a link address: the flag gives it what a secure context has (microphone, service worker).
        args: [...chromiumArgs, ...mediaFlags, `--unsafely-treat-insecure-origin-as-secure=${urlOf(side)}`],
        headless: true,
      });
      browsers.push(browser);
      return browser;
    };
    const appBrowser = await browserIn('expert');
    const customerBrowser = await browserIn('customer');
    // The pages load across the links, so both must be up before openRoad. setLinks reads only the
    // sides' shapes; the fate is there for the type.
    await setLinks({ name: 'clean', fate: 'survives' });
    const providers = (['webrtc', 'agora'] as const).filter((provider) => !process.env.NET_ONLY || process.env.NET_ONLY === provider);
    for (const provider of providers) {
      const appLog: string[] = [];
      const stamp = () => new Date().toISOString().slice(11, 23);
      const road = await openRoad({ stack, browser: appBrowser }, provider, {
        appBaseURL: urlOf('expert'),
        customer: { browser: customerBrowser, baseURL: urlOf('customer') },
        onAppConsole: (line) => appLog.push(`${stamp()} app: ${line}`),
      });
      if (process.env.NET_DEBUG) road.customer.on('console', (message) => appLog.push(`${stamp()} customer: ${message.text()}`));
      try {
        for (const condition of chosenConditions()) {
          const connects: number[] = [];
          // The calls of a condition follow each other on the same road, and every one gets its
          // own row and faults.
          for (let call = 0; call < (condition.calls ?? 1); call++) {
            const report = await oneCall(road, stack.url, provider, condition);
            const faults = faultsOf(report);
            const row = tableRow(report, faults);
            rows.push(row);
            console.log(row);
            console.log(`${' '.repeat(9)}app showed: ${report.shown || '(nothing)'}`);
            for (const fault of faults) failures.push(`${provider} ${condition.name}: ${fault}`);
            // A call that never connected is left out of the median; its error already counts as a
            // failure.
            if (report.connectMs !== null) connects.push(report.connectMs);
            if (process.env.NET_DEBUG) console.log(appLog.join('\n'));
            // Emptied in place, because the console callbacks keep adding to this same array.
            appLog.length = 0;
          }
          const middle = median(connects);
          if (condition.connectGoalMs !== undefined) {
            const line = `${provider} ${condition.name}: median Accept → first audio ${fixed(middle)} ms over ${connects.length} calls (goal ≤ ${condition.connectGoalMs} ms)`;
            console.log(line);
            // No connected call at all misses the goal too.
            if (middle === null || middle > condition.connectGoalMs) failures.push(line);
          }
        }
      } finally {
        await road.close();
      }
    }
  } finally {
    stopLinks();
    clearImpairments();
    // A browser that fails to close must not keep the forwarders, the stack and the folders from
    // being cleaned up.
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const forwarder of forwarders) forwarder.close();
    await stack?.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\n${tableHead}\n${rows.join('\n')}`);
  if (failures.length > 0) {
    console.log(`\ntest:net FAILED:\n  ${failures.join('\n  ')}`);
    return 1;
  }
  console.log('\ntest:net passed: every call did what its condition asks, with audio both ways and pay by the rule.');
  return 0;
}

// The explicit exit ends the process even if a socket or timer is still open. bench/net.ts takes
// this code over as its own, after its clean-up.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    stopLinks();
    clearImpairments();
    console.error(error instanceof Error ? error.stack : String(error));
    process.exit(1);
  },
);
