// `npm run bench`: builds the app, starts the local stack and a Chromium of its own,
// runs each measurement several times and prints median, min and max beside a
// baseline measured in the same run; the same figures go to bench/results.json.
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { startEnvironment, BLANK_PAGE, REACT_FLOOR_PAGE, type BenchEnvironment } from './environment';
import { formatTable, measured, median, notMeasured, withRatios, type Figure } from './figures';
import { runLoad, startBareServer } from './load';
import { appChunks, bareWebRtcMs, coldStart, webSocketRoundTripsMs, type ColdStart } from './pageMeasures';
import { measureCallRoad, signIn } from './callMeasures';

/**
 * The default applies only when the variable is unset; an empty string would become 0 runs.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const loadClients = 50;

const benchChannel = 'ch_bench_load';
/**
 * coldStart writes these entries to localStorage before the page's own scripts run, so '/' opens
 * on the dashboard instead of the login.
 */
const session = (channel: string) => ({
  'brevik.isLoggedIn': 'true',
  'brevik.empName': JSON.stringify('Bench Expert'),
  'brevik.agoraChannel': JSON.stringify(channel),
});

/**
 * Each run is awaited before the next starts, so that samples do not compete for the machine.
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
    const reason = `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    // `??=` keeps what was stored before the failure: if a login cold start throws, blank_page_ms
    // keeps its measured value and only the figures still missing become "n/a".
    for (const [key, unit] of keys) figures[key] ??= notMeasured(unit, reason);
  }
}

async function pageFigures(env: BenchEnvironment, figures: Record<string, Figure>): Promise<void> {
  const { browser } = env;
  const url = env.stack.url;
  await guarded(figures, [['bare_webrtc_ms', 'ms']], async () => {
    figures.bare_webrtc_ms = measured('ms', await repeat(runs, () => bareWebRtcMs(browser, url)));
  });
  await guarded(figures, [['ws_rtt_ms', 'ms']], async () => {
    // The 50 samples come from one connection and do not depend on BENCH_RUNS; the three warm-up
    // trips are already left out.
    figures.ws_rtt_ms = measured('ms', await webSocketRoundTripsMs(browser, url, 50));
  });
  await guarded(figures, [
    ['blank_page_ms', 'ms'], ['react_floor_ms', 'ms'], ['cold_start_login_ms', 'ms'], ['cold_start_dashboard_ms', 'ms'],
    ['initial_js_gzip_bytes', 'bytes'], ['first_screen_transfer_bytes', 'bytes'],
  ], async () => {
    // Has to be stored before the other cold starts are summed up, because ratioToBlank reads its
    // median.
    figures.blank_page_ms = measured('ms', await repeat(runs, async () => (await coldStart(browser, url, BLANK_PAGE, { kind: 'blank' })).ms));
    const floor: ColdStart[] = [];
    const login: ColdStart[] = [];
    const dashboard: ColdStart[] = [];
    // Side by side, so that the three feel the same machine load.
    for (let run = 0; run < runs; run++) {
      // The floor and the login wait for the same password field, so their times end at comparable
      // moments.
      floor.push(await coldStart(browser, url, REACT_FLOOR_PAGE, { kind: 'selector', selector: 'input[type="password"]' }));
      login.push(await coldStart(browser, url, '/', { kind: 'selector', selector: 'input[type="password"]' }));
      // The dashboard counts as shown once the channel name from the stored session appears in the
      // page's text.
      dashboard.push(await coldStart(browser, url, '/', { kind: 'text', text: benchChannel }, session(benchChannel)));
    }
    // With a median of 240 ms against 80 ms for the blank page this gives "3.00x the blank page".
    const ratioToBlank = (starts: ColdStart[]) =>
      `${(median(starts.map((start) => start.ms)) / (figures.blank_page_ms as { median: number }).median).toFixed(2)}x the blank page`;
    figures.react_floor_ms = measured('ms', floor.map((start) => start.ms), {
      baseline: 'blank_page_ms',
      note: 'a bare React 19 page drawing the login card in plain CSS, built and served like the app (bench/reactFloor)',
    });
    // The baseline key sets the login against the React floor; its ratio to the blank page appears
    // only in the note.
    figures.cold_start_login_ms = measured('ms', login.map((start) => start.ms), { baseline: 'react_floor_ms', note: ratioToBlank(login) });
    figures.cold_start_dashboard_ms = measured('ms', dashboard.map((start) => start.ms), { baseline: 'react_floor_ms', note: ratioToBlank(dashboard) });
    // Each sample is the heavier of the two screens in the same run, paired by index: 90,000 B for
    // the login and 120,000 B for the dashboard count as 120,000. The note quotes the first run
    // only.
    figures.first_screen_transfer_bytes = measured('bytes', login.map((start, run) => Math.max(start.transferBytes, dashboard[run].transferBytes)), {
      note: `bytes on the wire as --prod serves them (compressed): login ${login[0].transferBytes} B, dashboard ${dashboard[0].transferBytes} B, React floor ${floor[0].transferBytes} B`,
    });
    const bytes = (start: ColdStart) => start.scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
    const loginBytes = login.map(bytes);
    const dashboardBytes = dashboard.map(bytes);
    // The heavier screen of each run again, but here only scripts count, each recompressed with
    // gzip, whatever encoding the server used.
    figures.initial_js_gzip_bytes = measured('bytes', dashboardBytes.map((value, run) => Math.max(value, loginBytes[run])), {
      note: `login ${loginBytes[0]} B in ${login[0].scripts.length} scripts, dashboard ${dashboardBytes[0]} B in ${dashboard[0].scripts.length} scripts (gzip, node:zlib default level)`,
    });
  });
  await guarded(figures, [['largest_lazy_chunk_gzip_bytes', 'bytes']], async () => {
    const chunks = appChunks(env.distDir);
    // appChunks sorts by gzip size, largest first, so the first entry is the maximum; it is
    // undefined when nothing is loaded on demand.
    const largest = chunks.lazy[0];
    figures.largest_lazy_chunk_gzip_bytes = largest
      ? measured('bytes', [largest.gzipBytes], { note: `${largest.file}; initial chunks: ${chunks.initial.map((chunk) => chunk.file).join(', ')}` })
      : notMeasured('bytes', 'the app has no lazy chunk');
  });
}

async function backendFigures(env: BenchEnvironment, figures: Record<string, Figure>): Promise<void> {
  await guarded(figures, [['backend_rps', 'rps'], ['backend_p99_ms', 'ms'], ['bare_http_rps', 'rps']], async () => {
    // The load gets a stack from freshStack instead of the env.stack that the page figures use.
    const stack = await env.freshStack();
    const created = await fetch(`${stack.url}/dev/experts`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'bench_load', password: 'bench-load-password', name: 'Bench Expert', agora_channel: benchChannel }),
    });
    // The answer is judged by its body, not its HTTP status. Throwing here makes all three figures
    // of the group "n/a".
    if (!(await created.text()).includes('success')) throw new Error('could not create the load expert');
    // Hides the module's session function inside this callback: here it is the value signIn
    // returned, which every form must carry.
    const session = await signIn(stack.url, 'bench_load', 'bench-load-password');
    const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, session }).toString();
    // One call's writes in order: busy, the earning, online again. Both servers get this same
    // list, so their rates differ by the server and not by the request bodies.
    const requests = [
      { path: '/update_status.php', body: form({ agora_channel: benchChannel, status: 'busy' }) },
      { path: '/log_employee_earning.php', body: form({ agora_channel: benchChannel, duration_seconds: '42' }) },
      { path: '/update_status.php', body: form({ agora_channel: benchChannel, status: 'online' }) },
    ];
    // The two loads run one after the other with equal clients and seconds; together they would
    // take processor time from each other.
    const backend = await runLoad({ url: stack.url, clients: loadClients, seconds: loadSeconds, requests });
    const bare = await startBareServer();
    try {
      const baseline = await runLoad({ url: bare.url, clients: loadClients, seconds: loadSeconds, requests });
      figures.bare_http_rps = measured('rps', baseline.perSecondRps, { note: `per second over ${loadSeconds} s, ${loadClients} clients` });
    } finally {
      await bare.close();
    }
    figures.backend_rps = measured('rps', backend.perSecondRps, {
      baseline: 'bare_http_rps',
      note: `per second over ${loadSeconds} s, ${loadClients} clients, ${backend.failures} failed`,
    });
    // Each sample is the p99 of one second, so the median describes a typical second; the note
    // adds the p99 over the whole run.
    figures.backend_p99_ms = measured('ms', backend.perSecondP99Ms, { note: `p99 of each second; whole run ${backend.overallP99Ms.toFixed(1)} ms` });
  });
}

/**
 * Taken before the environment starts, so durationS includes building and starting up as well as
 * measuring.
 */
const started = Date.now();
const env = await startEnvironment();
const figures: Record<string, Figure> = {};
try {
  // The three groups fill the same figures object in turn, and the environment is closed even if
  // one of them throws.
  await pageFigures(env, figures);
  await measureCallRoad(env, figures, runs);
  await backendFigures(env, figures);
} finally {
  await env.close();
}

/**
 * The order of rows in the table and in results.json; a key missing here is still reported, after
 * these.
 */
const order = [
  'accept_to_audio_ms', 'bare_webrtc_ms', 'accept_to_audio_ratio', 'accept_to_answer_ms',
  'push_to_prompt_ms', 'ws_rtt_ms', 'agora_accept_to_join_ms',
  'cold_start_login_ms', 'cold_start_dashboard_ms', 'react_floor_ms', 'blank_page_ms', 'first_screen_transfer_bytes',
  'initial_js_gzip_bytes', 'largest_lazy_chunk_gzip_bytes',
  'backend_rps', 'backend_p99_ms', 'bare_http_rps',
  'heap_growth_ratio', 'leaked_peer_connections', 'leaked_tracks', 'leaked_timers',
];
const withBaselines = withRatios(figures);
const audio = withBaselines.accept_to_audio_ms;
// The ratio becomes a row of its own, with a single sample; if either side was not measured, the
// row says what it needs.
withBaselines.accept_to_audio_ratio =
  audio && 'ratio' in audio && audio.ratio !== undefined
    ? measured('ratio', [audio.ratio], { note: 'accept_to_audio_ms median / bare_webrtc_ms median' })
    : notMeasured('ratio', 'needs accept_to_audio_ms and bare_webrtc_ms');
const ordered: Record<string, Figure> = {};
// Listed keys occur twice in this sequence, but assigning to an existing key keeps its first
// position. A listed key without a figure becomes "not run".
for (const key of [...order, ...Object.keys(withBaselines)]) {
  ordered[key] = withBaselines[key] ?? ordered[key] ?? notMeasured('ms', 'not run');
}

console.log(formatTable(ordered));
const notes = Object.entries(ordered).flatMap(([key, figure]) => ('note' in figure && figure.note ? [`  ${key}: ${figure.note}`] : []));
if (notes.length) console.log(`\nNotes:\n${notes.join('\n')}`);
const results = {
  date: new Date(started).toISOString(),
  durationS: Math.round((Date.now() - started) / 1000),
  machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', memoryGiB: Math.round(totalmem() / 2 ** 30), node: process.version },
  runs,
  figures: ordered,
};
/**
 * Resolved from this script's directory, not the working directory; each run overwrites the
 * previous results.
 */
const out = join(import.meta.dirname, 'results.json');
writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nWritten to ${out}`);
