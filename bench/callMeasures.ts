// The call road from push to payment, measured through the real pieces: the customer
// console places the call (call room + ring push through the backend and the push
// relay), the app's ringing overlay is answered in the page, and the app's call
// screen answers through the call-room store and receives the customer's audio.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { connectStore, type StoreClient } from '../e2e/support/storeClient';
import type { BenchEnvironment } from './environment';
import { measured, notMeasured, type Figure } from './figures';
import { installInstrumentation } from './instrument';

/** The ringing overlay while it shows (between calls it stays in the page, hidden). */
export const OVERLAY = '[role="dialog"][aria-label="Incoming call"]:not([hidden])';
export const TIMER = '[role="timer"]';
const heapCalls = Number(process.env.BENCH_HEAP_CALLS ?? 50);
/**
 * Calls before the first heap reading: as many as Recent calls draws rows at most, so
 * that both readings hold the same drawn list and the growth is the calls' own.
 */
const heapFirstCalls = Number(process.env.BENCH_HEAP_FIRST_CALLS ?? 10);
/**
 * Rings timed for push_to_prompt_ms: a few milliseconds each, so more of them than of the
 * calls, whose median a single slow ring on a loaded machine would otherwise move.
 */
const pushRuns = (runs: number) => Number(process.env.BENCH_PUSH_RUNS ?? Math.max(runs, 21));
/** A person's reaction: Accept is pressed this long after the prompt rings (the bare call's answerer waits as long). */
export const ringDelayMs = Number(process.env.BENCH_RING_DELAY_MS ?? 800);
const sharedNow = () => performance.timeOrigin + performance.now();

/**
 * Whoever opens a road owns it and must call close, which the measurements do in a finally block.
 */
export interface Road {
  channel: string;
  app: Page;
  appContext: BrowserContext;
  customer: Page;
  customerContext: BrowserContext;
  store: StoreClient;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * The URLSearchParams body makes fetch send an ordinary form post. The HTTP status is not looked
 * at: callers check the status field of the answer, and a body that is not JSON rejects.
 */
export async function post(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  return (await response.json()) as Record<string, unknown>;
}

/** Logs in at the backend as the app does and returns the session of that login. */
export async function signIn(url: string, username: string, password: string): Promise<string> {
  const answer = await post(`${url}/employee_login.php`, { username, password });
  if (answer.status !== 'success' || typeof answer.session !== 'string') throw new Error(`could not log in as ${username}`);
  return answer.session;
}

/**
 * Undefined means "not yet"; false, 0 or null would end the wait as a result, which is why callers
 * turn a condition into true or undefined. The deadline is checked after a read, so there is at
 * least one read and a slow one is not cut short. An error thrown by read ends the wait at once.
 */
export async function until<T>(what: string, read: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

export async function expertRow(url: string, channel: string): Promise<{ status: string; token_digest: string | null; earnings: { seconds: number }[] }> {
  const answer = (await (await fetch(`${url}/dev/experts/${channel}`)).json()) as { data: { status: string; token_digest: string | null; earnings: { seconds: number }[] } };
  return answer.data;
}

export interface RoadOptions {
  /** Installs Playwright's clock on the app, to drive its long timers (ring limit, drop timer). */
  clock?: boolean;
  onAppConsole?: (line: string) => void;
  onAppError?: (message: string) => void;
  /** The customer console in another browser, reaching the stack at another address (test:net). */
  customer?: { browser: Browser; baseURL: string };
  /** The app at another address of the stack than its own (test:net: across the expert's link). */
  appBaseURL?: string;
}

export async function openRoad(env: Pick<BenchEnvironment, 'stack' | 'browser'>, provider: 'webrtc' | 'agora', options: RoadOptions = {}): Promise<Road> {
  const url = env.stack.url;
  const channel = `bench_${randomBytes(4).toString('hex')}`;
  const created = await post(`${url}/dev/experts`, { username: channel, password: 'bench-password-1', name: 'Bench Expert', agora_channel: channel });
  if (created.status !== 'success') throw new Error(`could not create the bench expert: ${String(created.message)}`);
  const session = await signIn(url, channel, 'bench-password-1');
  const chosen = await post(`${url}/dev/provider`, { provider });
  if (chosen.status !== 'success') throw new Error(`could not choose provider ${provider}`);

  const appContext = await env.browser.newContext({ baseURL: options.appBaseURL ?? url, permissions: ['microphone', 'notifications'] });
  // The clock first, so the instrumentation counts the timers the app really sets.
  if (options.clock) await appContext.clock.install();
  await appContext.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await appContext.addInitScript(installInstrumentation, { overlay: OVERLAY, timer: TIMER });
  await appContext.addInitScript(({ channel, session }) => {
    localStorage.setItem('brevik.isLoggedIn', 'true');
    localStorage.setItem('brevik.empName', JSON.stringify('Bench Expert'));
    localStorage.setItem('brevik.agoraChannel', JSON.stringify(channel));
    localStorage.setItem('brevik.session', JSON.stringify(session));
  }, { channel, session });
  const app = await appContext.newPage();
  if (options.onAppConsole) app.on('console', (message) => options.onAppConsole?.(message.text()));
  if (options.onAppError) app.on('pageerror', (error) => options.onAppError?.(error.message));
  // The avatar service is outside this machine: its requests are answered here.
  await app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
  await app.goto('/');
  await until('the push token', async () => ((await expertRow(url, channel)).token_digest ? true : undefined));
  await until('"online"', async () => ((await expertRow(url, channel)).status === 'online' ? true : undefined));

  const customerContext = await (options.customer?.browser ?? env.browser).newContext({
    baseURL: options.customer?.baseURL ?? url,
    permissions: ['microphone'],
  });
  await customerContext.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // The same stamps in the customer's page: when it applied the answer, ICE and DTLS on its side.
  await customerContext.addInitScript(installInstrumentation, { overlay: OVERLAY, timer: TIMER });
  const customer = await customerContext.newPage();
  await customer.goto(`/customer/?channel=${channel}&caller=Bench%20Customer`);
  await customer.getByLabel('Provider').selectOption(provider);
  const store = await connectStore(url, { session });
  const cdp = await appContext.newCDPSession(app);
  return {
    channel, app, appContext, customer, customerContext, store, cdp,
    async close() {
      store.close();
      await appContext.close();
      await customerContext.close();
    },
  };
}

/** Waits until the ring delay has passed since the latest ringing overlay appeared. */
export async function ringFor(app: Page, delayMs = ringDelayMs): Promise<void> {
  const shownAt = await app.evaluate(() => window.__bench!.overlayAt.at(-1) ?? null);
  const waitMs = shownAt === null ? delayMs : shownAt + delayMs - (await app.evaluate(() => performance.timeOrigin + performance.now()));
  if (waitMs > 0) await new Promise((done) => setTimeout(done, waitMs));
}

/** Clicks the overlay's Accept in the page and returns the moment of the click. */
export function accept(app: Page): Promise<number> {
  return app.evaluate((overlay) => {
    const button = document.querySelector<HTMLElement>(`${overlay} button[aria-label="Accept"]`);
    // There is no waiting here: callers first wait for the overlay to be stamped.
    if (!button) throw new Error('no Accept button');
    // Taken before the click, because click() runs the handlers synchronously. A request they send
    // at once is then marked no earlier than this moment, and stepTimes keeps it.
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  }, OVERLAY);
}

/** What is still alive in the app's page. */
export const alive = (app: Page) =>
  app.evaluate(() => ({
    peers: window.__bench!.livePeers(),
    tracks: window.__bench!.liveTracks(),
    timers: window.__bench!.liveTimers(),
    timerIds: window.__bench!.liveTimerIds(),
  }));

interface CallTimes {
  answerMs: number;
  audioMs: number;
  /** Each step of the road, ms after Accept (the first time the page took it). */
  steps: Record<string, number>;
}

/** The steps of the call road from Accept to the first packet, in the order they are printed. */
export const roadSteps: ReadonlyArray<[key: string, mark: string]> = [
  ['busy_sent', 'update_status busy sent'],
  ['busy_answered', 'update_status busy answered'],
  ['provider_answered', 'get_provider answered'],
  ['status_check_sent', 'check_my_status sent'],
  ['status_check_answered', 'check_my_status answered'],
  ['ice_config_answered', 'get_webrtc_config answered'],
  ['peer_connection_made', 'peer connection made'],
  ['microphone_open', 'microphone open'],
  ['offer_set', 'remote description set'],
  ['answer_set', 'local description set'],
  ['answer_in_room', 'answer in the call room'],
  ['caller_candidate_added', 'remote candidate added'],
  ['customer_answer_set', 'customer: remote description set'],
  ['ice_connected', 'ICE connected'],
  ['peer_connected', 'peer connected'],
  ['first_audio', 'first customer audio'],
];

/**
 * The steps of a ring from the push sent to the prompt's first frame: the relay's frame
 * in the page, the push claimed by its device lock, the overlay shown in the document
 * (push_to_prompt_ms), and the animation frame that paints it.
 */
export const pushRoadSteps: ReadonlyArray<[key: string, mark: string]> = [
  ['frame_received', 'push frame received'],
  ['claimed', 'push claimed'],
  ['prompt_in_page', 'prompt in the page'],
  ['prompt_frame', 'prompt frame'],
];

/** Each step's first time after `from`, in ms from it. */
export function stepTimes(
  marks: ReadonlyArray<{ name: string; at: number }>,
  from: number,
  steps: ReadonlyArray<[key: string, mark: string]> = roadSteps,
): Record<string, number> {
  const times: Record<string, number> = {};
  for (const [key, name] of steps) {
    const first = marks.find((each) => each.name === name && each.at >= from);
    if (first) times[key] = first.at - from;
  }
  return times;
}


/** One WebRTC call: ring, accept, answer and audio, then the customer hangs up and the app is back on the dashboard. */
async function oneWebRtcCall(road: Road, url: string): Promise<CallTimes> {
  const { app, customer, store, channel } = road;
  const before = await app.evaluate(() => ({ audio: window.__bench!.audioAt.length, overlay: window.__bench!.overlayAt.length }));
  let answeredAt: number | undefined;
  const stop = await store.listenDoc(['calls', channel], (doc) => {
    if (answeredAt === undefined && doc.data && typeof doc.data.answer === 'object' && doc.data.answer !== null) answeredAt = sharedNow();
  });
  try {
    await customer.getByRole('button', { name: 'Call' }).click();
    await until('the ringing overlay', async () => ((await app.evaluate(() => window.__bench!.overlayAt.length)) > before.overlay ? true : undefined));
    await ringFor(app);
    const acceptedAt = await accept(app);
    const audioAt = await until('customer audio', async () => {
      const times = await app.evaluate(() => window.__bench!.audioAt);
      return times.length > before.audio ? times[times.length - 1] : undefined;
    });
    const answered = await until('the answer in the call room', async () => answeredAt);
    const marks = await app.evaluate(() => window.__bench!.marks.splice(0));
    // The customer's side of the same road, on the same clock.
    const customerMarks = (await customer.evaluate(() => window.__bench?.marks.splice(0) ?? [])).map((each) => ({ ...each, name: `customer: ${each.name}` }));
    const steps = stepTimes(
      [...marks, ...customerMarks, { name: 'answer in the call room', at: answered }, { name: 'first customer audio', at: audioAt }],
      acceptedAt,
    );
    await customer.getByRole('status').filter({ hasText: /^connected/ }).waitFor();
    await customer.getByRole('button', { name: 'Hang up' }).click();
    await until('the dashboard and "online"', async () => {
      const onDashboard = await app.evaluate((selectors) => document.querySelector(selectors.timer) === null && document.querySelector(selectors.overlay) === null, { timer: TIMER, overlay: OVERLAY });
      return onDashboard && (await expertRow(url, channel)).status === 'online' ? true : undefined;
    });
    return { answerMs: answered - acceptedAt, audioMs: audioAt - acceptedAt, steps };
  } finally {
    stop();
  }
}

/** A timeline of steps: `<prefix>_NN_<step>_ms`, ms after `from`, in road order. */
function stepFigures(
  figures: Record<string, Figure>,
  prefix: string,
  steps: ReadonlyArray<[key: string, mark: string]>,
  samples: ReadonlyArray<Record<string, number>>,
  from: string,
): void {
  steps.forEach(([key, name], index) => {
    const times = samples.map((each) => each[key]).filter((value): value is number => value !== undefined);
    const figure = `${prefix}_${String(index + 1).padStart(2, '0')}_${key}_ms`;
    figures[figure] = times.length > 0
      ? measured('ms', times, { note: `${from} → ${name}` })
      : notMeasured('ms', `no run reached "${name}"`);
  });
}

/** The per-step timeline of the road: `step_NN_<step>_ms`, ms after Accept, in road order. */
function roadTimeline(figures: Record<string, Figure>, calls: ReadonlyArray<Record<string, number>>): void {
  stepFigures(figures, 'step', roadSteps, calls, 'Accept');
}

/**
 * The rows Recent calls draws on the dashboard, once the list has settled: the
 * dashboard loads it after it opens, so a reading taken at once may find none yet.
 */
async function drawnRecentCalls(app: Page): Promise<number> {
  const rows = () => app.locator('[data-testid="recent-call"]').count();
  let last = await rows();
  for (let look = 0; look < 50; look++) {
    await new Promise((done) => setTimeout(done, 200));
    const now = await rows();
    if (now > 0 && now === last) return now;
    last = now;
  }
  return last;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  // The console lines DevTools keeps for the inspector are not the app's: let them go.
  await cdp.send('Runtime.discardConsoleEntries').catch(() => {});
  // A second collection can free what the first one only made unreachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/**
 * Writes into the given figures. The two roads fail separately, so a broken WebRTC road still lets
 * the Agora one run. At least one run is needed, as measured rejects an empty list.
 */
export async function measureCallRoad(env: BenchEnvironment, figures: Record<string, Figure>, runs: number): Promise<void> {
  const url = env.stack.url;
  try {
    await measureWebRtcRoad(env, figures, runs, url);
  } catch (error) {
    const reason = `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    // Only gaps are filled: if the pushes were measured and a later call failed, push_to_prompt_ms
    // keeps its samples.
    for (const key of ['accept_to_audio_ms', 'accept_to_answer_ms', 'push_to_prompt_ms']) figures[key] ??= notMeasured('ms', reason);
    figures.heap_growth_ratio ??= notMeasured('ratio', reason);
    for (const key of ['leaked_peer_connections', 'leaked_tracks', 'leaked_timers']) figures[key] ??= notMeasured('count', reason);
  }
  try {
    await measureAgoraRoad(env, figures, runs, url);
  } catch (error) {
    figures.agora_accept_to_join_ms = notMeasured('ms', `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}

async function measureWebRtcRoad(env: BenchEnvironment, figures: Record<string, Figure>, runs: number, url: string): Promise<void> {
  const road = await openRoad(env, 'webrtc');
  try {
    // Push → overlay: a ring push sent through the backend from a page of the same browser, then cancelled.
    const pushSamples: number[] = [];
    const pushSteps: Record<string, number>[] = [];
    for (let run = 0; run < pushRuns(runs); run++) {
      const before = await road.app.evaluate(() => window.__bench!.overlayAt.length);
      await road.app.evaluate(() => void window.__bench!.marks.splice(0));
      const sentAt = await road.customer.evaluate(async (channel) => {
        const at = performance.timeOrigin + performance.now();
        const body = new URLSearchParams({ agora_channel: channel, type: 'incoming_call', channel, caller_name: 'Bench Push' });
        await fetch('/dev/push', { method: 'POST', body });
        return at;
      }, road.channel);
      const shownAt = await until('the ringing overlay', async () => {
        const times = await road.app.evaluate(() => window.__bench!.overlayAt);
        return times.length > before ? times[times.length - 1] : undefined;
      });
      pushSamples.push(shownAt - sentAt);
      const frameAt = await until('the frame after the overlay', async () => {
        const times = await road.app.evaluate(() => window.__bench!.overlayFrameAt);
        return times.length > before ? times[times.length - 1] : undefined;
      });
      const marks = await road.app.evaluate(() => window.__bench!.marks.splice(0));
      pushSteps.push(stepTimes([...marks, { name: 'prompt in the page', at: shownAt }, { name: 'prompt frame', at: frameAt }], sentAt, pushRoadSteps));
      await post(`${url}/dev/push`, { agora_channel: road.channel, type: 'cancel_call', channel: road.channel });
      await until('the overlay to go', async () => ((await road.app.locator(OVERLAY).count()) === 0 ? true : undefined));
    }
    figures.push_to_prompt_ms = measured('ms', pushSamples, { baseline: 'ws_rtt_ms' });
    stepFigures(figures, 'push_step', pushRoadSteps, pushSteps, 'ring sent');

    const baseline = await alive(road.app);
    const times: CallTimes[] = [];
    let heapFirst = 0;
    let rowsFirst = 0;
    const calls = Math.max(runs, heapCalls);
    for (let call = 1; call <= calls; call++) {
      const result = await oneWebRtcCall(road, url);
      if (call <= runs) times.push(result);
      if (call === heapFirstCalls) {
        rowsFirst = await drawnRecentCalls(road.app);
        heapFirst = await usedHeap(road.cdp);
      }
    }
    figures.accept_to_audio_ms = measured('ms', times.map((time) => time.audioMs), { baseline: 'bare_webrtc_ms' });
    figures.accept_to_answer_ms = measured('ms', times.map((time) => time.answerMs), { baseline: 'bare_webrtc_ms' });
    roadTimeline(figures, times.map((time) => time.steps));

    // Short-lived timers of the last call's end (its message bar, screen transitions) run out first.
    await new Promise((done) => setTimeout(done, 6_000));
    const rowsAll = await drawnRecentCalls(road.app);
    const heapAfterAll = await usedHeap(road.cdp);
    figures.heap_growth_ratio = calls > heapFirstCalls && heapFirst > 0
      ? measured('ratio', [heapAfterAll / heapFirst], {
          note: `used JS heap after ${calls} calls ${(heapAfterAll / 2 ** 20).toFixed(1)} MiB vs after ${heapFirstCalls} ${(heapFirst / 2 ** 20).toFixed(1)} MiB; Recent calls rows drawn: ${rowsAll} vs ${rowsFirst}${rowsAll === rowsFirst ? '' : ' (not the same: the list grows with the calls)'}`,
        })
      : notMeasured('ratio', `no more than ${heapFirstCalls} calls run`);
    const { peers, tracks, timers, timerIds } = await alive(road.app);
    const newTimers = timerIds.filter((id) => !baseline.timerIds.includes(id)).length;
    figures.leaked_peer_connections = measured('count', [peers - baseline.peers], { note: `${peers} open after ${calls} calls, ${baseline.peers} before the first` });
    figures.leaked_tracks = measured('count', [tracks - baseline.tracks], { note: `${tracks} live after ${calls} calls, ${baseline.tracks} before the first` });
    figures.leaked_timers = measured('count', [newTimers], {
      note: `pending after ${calls} calls: ${timers.timeouts} timeouts, ${timers.intervals} intervals; before the first: ${baseline.timers.timeouts} and ${baseline.timers.intervals}`,
    });
  } finally {
    await road.close();
  }
}

async function measureAgoraRoad(env: BenchEnvironment, figures: Record<string, Figure>, runs: number, url: string): Promise<void> {
  const appLog: string[] = [];
  const road = await openRoad(env, 'agora', { onAppConsole: (line) => appLog.push(line) });
  if (process.env.BENCH_DEBUG) road.customer.on('console', (message) => appLog.push(`customer: ${message.text()}`));
  try {
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const before = await road.app.evaluate(() => ({ overlay: window.__bench!.overlayAt.length, timer: window.__bench!.timerAt.length }));
      await road.customer.getByRole('button', { name: 'Call' }).click();
      await until('the ringing overlay', async () => ((await road.app.evaluate(() => window.__bench!.overlayAt.length)) > before.overlay ? true : undefined));
      await ringFor(road.app);
      const acceptedAt = await accept(road.app);
      const joinedAt = await until('the customer in the channel (talk timer)', async () => {
        const times = await road.app.evaluate(() => window.__bench!.timerAt);
        return times.length > before.timer ? times[times.length - 1] : undefined;
      });
      samples.push(joinedAt - acceptedAt);
      await road.customer.getByRole('button', { name: 'Hang up' }).click();
      await until('the dashboard and "online"', async () => {
        const gone = (await road.app.locator(TIMER).count()) === 0;
        return gone && (await expertRow(url, road.channel)).status === 'online' ? true : undefined;
      });
    }
    figures.agora_accept_to_join_ms = measured('ms', samples, { baseline: 'bare_webrtc_ms', note: 'accept → the customer seen in the local RTC channel (talk timer shown)' });
  } catch (error) {
    if (process.env.BENCH_DEBUG) console.error(appLog.join('\n'), '\n--- app page:\n', await road.app.locator('body').innerText().catch(() => ''));
    throw error;
  } finally {
    await road.close();
  }
}
