// `npm run bench`: builds the app, starts the local stack and a Chromium of its own,
// runs each measurement several times and prints median, min and max beside a
// baseline measured in the same run; the same figures go to bench/results.json.
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { startEnvironment, BLANK_PAGE, REACT_FLOOR_PAGE, type BenchEnvironment } from './environment';
import { formatTable, judgeGoals, measured, median, notMeasured, rotated, withRatios, type Figure, type Goal } from './figures';
import { runLoad, startBareServer } from './load';
import { appChunks, bareWebRtcMs, coldStart, webSocketRoundTripsMs, type ColdStart, type FirstScreen } from './pageMeasures';
import { measureCallRoad, ringDelayMs, signIn } from './callMeasures';

const runs = Number(process.env.BENCH_RUNS ?? 7);
// Cold starts vary most (each is a new browser context): never fewer than 15 of each page.
const coldRuns = Math.max(15, Number(process.env.BENCH_COLD_RUNS ?? 15));
/**
 * Spent twice in a full run, once on the backend and once on the bare server: 20 s by default.
 */
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
/**
 * Shared by both load runs, so that their requests per second compare at the same concurrency.
 */
const loadClients = 50;

/**
 * Also the dashboard's first-screen marker: the cold start waits until this text is in the
 * document, so it must be a string that the page shows only once the stored session is read.
 */
const benchChannel = 'ch_bench_load';
/**
 * Entries that coldStart writes to localStorage before the page's scripts run, so that "/" opens
 * on the dashboard instead of the login. The strings are stored as JSON, quotes included:
 * ch_bench_load is kept as "ch_bench_load".
 */
const session = (channel: string) => ({
  'brevik.isLoggedIn': 'true',
  'brevik.empName': JSON.stringify('Bench Expert'),
  'brevik.agoraChannel': JSON.stringify(channel),
});

/**
 * One run at a time, so that the samples do not compete for the machine. A run that throws rejects
 * the whole series, and the samples before it are lost.
 */
async function repeat(times: number, measure: () => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < times; run++) samples.push(await measure());
  return samples;
}

/** Runs one group of measurements; a failure becomes "n/a" for its figures instead of ending the run. */
async function guarded(figures: Record<string, Figure>, keys: [string, Figure['unit']][], measure: () => Promise<void>): Promise<void> {
  try {
    await measure();
  } catch (error) {
    // Only the first line of the message is kept, since the reason stands in for a figure and
    // browser errors often run over several lines.
    const reason = `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    // `??=` fills in only what is missing: a figure set before the failure keeps its value.
    for (const [key, unit] of keys) figures[key] ??= notMeasured(unit, reason);
  }
}

/** The baselines of the call figures: a bare WebRTC call and a bare WebSocket round trip. */
async function callBaselines(env: BenchEnvironment, figures: Record<string, Figure>): Promise<void> {
  const { browser } = env;
  const url = env.stack.url;
  await guarded(figures, [['bare_webrtc_ms', 'ms']], async () => {
    figures.bare_webrtc_ms = measured('ms', await repeat(runs, () => bareWebRtcMs(browser, url, ringDelayMs)), {
      note: `two pages over a BroadcastChannel; the answerer answers ${ringDelayMs} ms after the offer came (its ring), measured from then`,
    });
  });
  // Guarded apart from the WebRTC baseline, so that one can fail and the other still be reported.
  await guarded(figures, [['ws_rtt_ms', 'ms']], async () => {
    // One call gives all 50 samples over a single socket. It sends 53 requests, as the first three
    // only warm the connection up.
    figures.ws_rtt_ms = measured('ms', await webSocketRoundTripsMs(browser, url, 50));
  });
}

async function pageFigures(env: BenchEnvironment, figures: Record<string, Figure>): Promise<void> {
  const { browser } = env;
  const url = env.stack.url;
  // These keys must cover what the callback sets: after a failure, one left out would be printed
  // as "not run" instead of with the reason.
  await guarded(figures, [
    ['blank_page_ms', 'ms'], ['react_floor_ms', 'ms'], ['cold_start_login_ms', 'ms'], ['cold_start_dashboard_ms', 'ms'],
    ['initial_js_gzip_bytes', 'bytes'], ['first_screen_transfer_bytes', 'bytes'],
  ], async () => {
    const blank: ColdStart[] = [];
    const floor: ColdStart[] = [];
    const login: ColdStart[] = [];
    const dashboard: ColdStart[] = [];
    const pages: [ColdStart[], string, FirstScreen, Record<string, string>?][] = [
      [blank, BLANK_PAGE, { kind: 'blank' }],
      [floor, REACT_FLOOR_PAGE, { kind: 'selector', selector: 'input[type="password"]' }],
      [login, '/', { kind: 'selector', selector: 'input[type="password"]' }],
      [dashboard, '/', { kind: 'text', text: benchChannel }, session(benchChannel)],
    ];
    // Side by side, so that all feel the same machine load, and each run in another
    // order, so that none always follows the same page.
    for (let run = 0; run < coldRuns; run++) {
      // Each tuple carries its own sample array, so a start lands with its page whatever the
      // order. Index `run` therefore means the same round in all four arrays, which the pairing of
      // login and dashboard below relies on.
      for (const [samples, path, screen, stored] of rotated(pages, run)) samples.push(await coldStart(browser, url, path, screen, stored));
    }
    const ms = (starts: ColdStart[]) => starts.map((start) => start.ms);
    figures.blank_page_ms = measured('ms', ms(blank), { note: 'a page of one word: first contentful paint, as for every cold start' });
    // The ratio is of medians: a login median of 150 ms over a blank page's 100 ms reads "1.50x".
    // The shown time is put beside it because the first paint may be a spinner, ahead of the real
    // screen.
    const ratioToBlank = (starts: ColdStart[]) =>
      `${(median(ms(starts)) / median(ms(blank))).toFixed(2)}x the blank page; first screen in the document, one frame later: ${median(starts.map((start) => start.shownMs)).toFixed(1)} ms`;
    figures.react_floor_ms = measured('ms', ms(floor), {
      baseline: 'blank_page_ms',
      note: 'a bare React 19 page drawing the login card in plain CSS, built and served like the app (bench/reactFloor)',
    });
    // The baseline is named by key and the ratio comes later from withRatios; the goals for the
    // two cold starts are judged on that ratio.
    figures.cold_start_login_ms = measured('ms', ms(login), { baseline: 'react_floor_ms', note: ratioToBlank(login) });
    figures.cold_start_dashboard_ms = measured('ms', ms(dashboard), { baseline: 'react_floor_ms', note: ratioToBlank(dashboard) });
    // The worse of the two screens in each round: 60,000 B for login and 75,000 B for the
    // dashboard give a sample of 75,000. The note quotes the first round only.
    figures.first_screen_transfer_bytes = measured('bytes', login.map((start, run) => Math.max(start.transferBytes, dashboard[run].transferBytes)), {
      note: `bytes on the wire as --prod serves them (compressed): login ${login[0].transferBytes} B, dashboard ${dashboard[0].transferBytes} B, React floor ${floor[0].transferBytes} B`,
    });
    const bytes = (start: ColdStart) => start.scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
    const loginBytes = login.map(bytes);
    const dashboardBytes = dashboard.map(bytes);
    // Again the larger screen of each round, so the JS goal holds for both pages and not for their
    // average.
    figures.initial_js_gzip_bytes = measured('bytes', dashboardBytes.map((value, run) => Math.max(value, loginBytes[run])), {
      note: `login ${loginBytes[0]} B in ${login[0].scripts.length} scripts, dashboard ${dashboardBytes[0]} B in ${dashboard[0].scripts.length} scripts (gzip, node:zlib default level)`,
    });
  });
  // Needs the build output but no page, so it has its own guard and survives a failed cold start.
  await guarded(figures, [['largest_lazy_chunk_gzip_bytes', 'bytes']], async () => {
    const chunks = appChunks(env.distDir);
    // appChunks sorts by gzip size, largest first, so index 0 is the largest; it is undefined when
    // nothing is loaded on demand.
    const largest = chunks.lazy[0];
    figures.largest_lazy_chunk_gzip_bytes = largest
      ? measured('bytes', [largest.gzipBytes], { note: `${largest.file}; initial chunks: ${chunks.initial.map((chunk) => chunk.file).join(', ')}` })
      : notMeasured('bytes', 'the app has no lazy chunk');
  });
}

async function backendFigures(env: BenchEnvironment, figures: Record<string, Figure>): Promise<void> {
  await guarded(figures, [['backend_rps', 'rps'], ['backend_p99_ms', 'ms'], ['bare_http_rps', 'rps']], async () => {
    const stack = await env.freshStack();
    const created = await fetch(`${stack.url}/dev/experts`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'bench_load', password: 'bench-load-password', name: 'Bench Expert', agora_channel: benchChannel }),
    });
    // Judged by the body's text, not by the HTTP status. Stopping here keeps the load from being
    // measured against an expert that does not exist.
    if (!(await created.text()).includes('success')) throw new Error('could not create the load expert');
    // Hides the module's `session` function within this callback: here it is what signIn returned,
    // sent as a field of each form.
    const session = await signIn(stack.url, 'bench_load', 'bench-load-password');
    const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, session }).toString();
    // The writes around one call: the expert goes busy, 42 seconds are logged, the expert is
    // online again.
    const requests = [
      { path: '/update_status.php', body: form({ agora_channel: benchChannel, status: 'busy' }) },
      { path: '/log_employee_earning.php', body: form({ agora_channel: benchChannel, duration_seconds: '42' }) },
      { path: '/update_status.php', body: form({ agora_channel: benchChannel, status: 'online' }) },
    ];
    // The two loads run one after the other, never together, so that they do not share the
    // processor. Both get the same requests, clients and duration, which leaves the server as the
    // difference between them.
    const backend = await runLoad({ url: stack.url, clients: loadClients, seconds: loadSeconds, requests });
    const bare = await startBareServer();
    try {
      const baseline = await runLoad({ url: bare.url, clients: loadClients, seconds: loadSeconds, requests });
      figures.bare_http_rps = measured('rps', baseline.perSecondRps, { note: `per second over ${loadSeconds} s, ${loadClients} clients` });
    } finally {
      // Closed even when the baseline load throws, so that the bare server does not outlive its
      // measurement.
      await bare.close();
    }
    figures.backend_rps = measured('rps', backend.perSecondRps, {
      baseline: 'bare_http_rps',
      note: `per second over ${loadSeconds} s, ${loadClients} clients, ${backend.failures} failed`,
    });
    // The samples are one p99 for each second, so the printed median is a median of those and can
    // differ from the p99 of the whole run, which the note gives.
    figures.backend_p99_ms = measured('ms', backend.perSecondP99Ms, { note: `p99 of each second; whole run ${backend.overallP99Ms.toFixed(1)} ms` });
  });
}

/** What the first screen is held to. */
const goals: Goal[] = [
  { key: 'initial_js_gzip_bytes', of: 'median', atMost: 50 * 1024, words: 'first-screen JS at most 50 KB gzip' },
  { key: 'cold_start_login_ms', of: 'ratio', atMost: 1, words: 'login cold start at most 1.0x the bare React card' },
  { key: 'cold_start_dashboard_ms', of: 'ratio', atMost: 1, words: 'dashboard cold start at most 1.0x the bare React card' },
];

/**
 * Taken before the environment starts, so durationS includes its start-up and not just the
 * measurements.
 */
const started = Date.now();
const env = await startEnvironment();
/**
 * Shared by all the groups: each writes its figures here by key and returns nothing.
 */
const figures: Record<string, Figure> = {};
// BENCH_ONLY=pages: the page figures alone (cold starts, sizes); BENCH_ONLY=calls: the
// call figures alone with their baselines. Either for a quick look.
const only = process.env.BENCH_ONLY;
if (only !== undefined && only !== 'pages' && only !== 'calls') throw new Error(`BENCH_ONLY is "pages" or "calls", not "${only}"`);
try {
  // The baselines run whenever the call figures do, since accept_to_audio_ratio needs
  // bare_webrtc_ms from the same run.
  if (only !== 'pages') await callBaselines(env, figures);
  if (only !== 'calls') await pageFigures(env, figures);
  if (only !== 'pages') await measureCallRoad(env, figures, runs);
  if (only === undefined) await backendFigures(env, figures);
} finally {
  await env.close();
}

/**
 * The order of the table and of results.json. A key listed here without a figure still gets a row,
 * as "not run"; a figure not listed here follows at the end.
 */
const order = [
  'accept_to_audio_ms', 'bare_webrtc_ms', 'accept_to_audio_ratio', 'accept_to_answer_ms',
  'push_to_prompt_ms', 'ws_rtt_ms', 'agora_accept_to_join_ms',
  'cold_start_login_ms', 'cold_start_dashboard_ms', 'react_floor_ms', 'blank_page_ms', 'first_screen_transfer_bytes',
  'initial_js_gzip_bytes', 'largest_lazy_chunk_gzip_bytes',
  'backend_rps', 'backend_p99_ms', 'bare_http_rps',
  'heap_growth_ratio', 'leaked_peer_connections', 'leaked_tracks', 'leaked_timers',
];
/**
 * Must wait until the groups are done: a ratio needs both the figure and its baseline.
 */
const withBaselines = withRatios(figures);
const audio = withBaselines.accept_to_audio_ms;
// The ratio becomes a figure of its own, with a single sample: 450 ms against a bare 300 ms gives
// 1.5. Without a ratio, as when the calls were skipped, it is marked as not measured.
withBaselines.accept_to_audio_ratio =
  audio && 'ratio' in audio && audio.ratio !== undefined
    ? measured('ratio', [audio.ratio], { note: 'accept_to_audio_ms median / bare_webrtc_ms median' })
    : notMeasured('ratio', 'needs accept_to_audio_ms and bare_webrtc_ms');
const ordered: Record<string, Figure> = {};
// Listed keys that were measured come up twice. Assigning to a key again keeps its first place in
// the object, so the second pass only appends the figures missing from `order`.
for (const key of [...order, ...Object.keys(withBaselines)]) {
  ordered[key] = withBaselines[key] ?? ordered[key] ?? notMeasured('ms', 'not run');
}

console.log(formatTable(ordered));
console.log(`\nGoals:\n${judgeGoals(ordered, goals).map((line) => `  ${line}`).join('\n')}`);
/**
 * Returning an empty array lets flatMap drop the figures that have no note.
 */
const notes = Object.entries(ordered).flatMap(([key, figure]) => ('note' in figure && figure.note ? [`  ${key}: ${figure.note}`] : []));
if (notes.length) console.log(`\nNotes:\n${notes.join('\n')}`);
const results = {
  date: new Date(started).toISOString(),
  durationS: Math.round((Date.now() - started) / 1000),
  machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', memoryGiB: Math.round(totalmem() / 2 ** 30), node: process.version },
  runs,
  coldRuns,
  figures: ordered,
  goals: judgeGoals(ordered, goals),
};
/**
 * Beside this script, whatever directory the command was started from; each run replaces the
 * previous results.
 */
const out = join(import.meta.dirname, 'results.json');
writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nWritten to ${out}`);
