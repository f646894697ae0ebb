// Where a cold start's time goes before its first contentful paint: one Chromium trace
// per page (new context, no cache, no service worker), its main-thread tasks and the
// responses up to the paint, printed as one timeline per page. A look, not a figure:
// the figures come from `npm run bench`.
//   npx tsx bench/firstFrameTrace.ts [samples]   (BREVIK_BENCH_DIST=<built dist> to skip the build)
import { startEnvironment, BLANK_PAGE, REACT_FLOOR_PAGE } from './environment';

/**
 * `ts` and `dur` are in microseconds, while the paint time handed to `report` is in milliseconds,
 * hence the factors of 1000 throughout. `ph` is the phase: 'X' is a complete event with its own
 * `dur`, 'E' closes a begun one.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string; frame?: string };
}

/**
 * An argument that isn't a number becomes NaN, and `run < NaN` is false, so nothing is traced.
 */
const samples = Number(process.argv[2] ?? 3);
/**
 * Written to localStorage as they stand, so the strings are JSON-encoded and keep their quotes.
 */
const session = {
  'brevik.isLoggedIn': 'true',
  'brevik.empName': JSON.stringify('Bench Expert'),
  'brevik.agoraChannel': JSON.stringify('ch_bench_load'),
};
/**
 * Label, path and optional localStorage entries. The last two load the same path and differ only
 * in the stored session.
 */
const pages: [string, string, Record<string, string>?][] = [
  ['blank', BLANK_PAGE],
  ['floor', REACT_FLOOR_PAGE],
  ['login', '/'],
  ['dashboard', '/', session],
];
/**
 * The CPU profiler category is what yields the Profile and ProfileChunk events `profile` reads, so
 * one variable switches both on.
 */
const categories = [
  ...(process.env.TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
  'cc', 'viz', 'gpu', 'benchmark', 'disabled-by-default-devtools.timeline.frame', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute', 'toplevel', 'blink',
];

// Names of the work inside a task worth telling apart.
const inner = new Map([
  ['ParseHTML', 'parse'], ['v8.compileModule', 'compile'], ['v8.evaluateModule', 'evaluate'], ['EvaluateScript', 'script'],
  ['FunctionCall', 'js'], ['RunMicrotasks', 'microtasks'], ['UpdateLayoutTree', 'style'], ['Layout', 'layout'],
  ['PrePaint', 'prepaint'], ['Paint', 'paint'], ['Layerize', 'layerize'], ['FireAnimationFrame', 'raf'], ['TimerFire', 'timer'],
  ['ParseAuthorStyleSheet', 'css'], ['HitTest', 'hittest'], ['v8.gc', 'gc'], ['MinorGC', 'gc'], ['MajorGC', 'gc'],
]);

const env = await startEnvironment();
try {
  const base = env.stack.url;
  for (let run = 0; run < samples; run++) {
    for (const [label, path, stored] of pages) {
      // Labels must match exactly: the list is split on commas and not trimmed, so "blank, floor"
      // runs only blank.
      if (process.env.TRACE_PAGES && !process.env.TRACE_PAGES.split(',').includes(label)) continue;
      const context = await env.browser.newContext({ baseURL: base, serviceWorkers: 'block' });
      // Functions given to `evaluate` and `addInitScript` reach the page as source text and may
      // call a `__name` helper that exists only on the Node side. This identity function keeps
      // such calls from throwing, and is itself passed as a string so that it needs no helper.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await context.grantPermissions(['microphone'], { origin: base });
      const page = await context.newPage();
      if (stored) {
        // Init scripts run before the page's own, so the session is already stored when the app
        // first reads it.
        await page.addInitScript((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, stored);
      }
      // Tracing has to start before the navigation, or the trace would lack the navigationStart
      // event that all times are counted from.
      await env.browser.startTracing(page, { categories });
      await page.goto(path);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            // The paint has usually happened by the time `goto` resolves; `buffered` delivers that
            // earlier entry too. If it is still to come, the promise waits for it.
            new PerformanceObserver((list) => {
              const paint = list.getEntriesByName('first-contentful-paint')[0];
              if (paint) done(paint.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      // Lets the trace run on past the paint, since the timeline also shows a short stretch after
      // it.
      await page.waitForTimeout(300);
      const trace = JSON.parse((await env.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      await context.close();
      console.log(`\n=== ${label} run ${run}: FCP ${fcp.toFixed(1)} ms`);
      report(trace.traceEvents, fcp, base);
    }
  }
} finally {
  await env.close();
}

function report(events: TraceEvent[], fcp: number, base: string): void {
  // Any non-empty value counts, even "0". The summary replaces the whole timeline, including the
  // frame and profile parts.
  if (process.env.TRACE_SUMMARY) return summary(events, fcp);
  // A trace can hold navigations of other frames or pages, so the main-frame one to the served
  // base is preferred, and the first of any kind is the fallback.
  const start = events.find((event) => event.name === 'navigationStart' && event.args?.data?.isLoadingMainFrame === true && String(event.args.data.documentLoaderURL ?? '').startsWith(base))
    ?? events.find((event) => event.name === 'navigationStart');
  if (!start) return void console.log('no navigationStart');
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && event.pid === start.pid);
  const mainTid = main?.tid ?? start.tid;
  // Milliseconds since navigation start, padded to line up: a `ts` 12,340 µs after the start
  // prints as "  12.3".
  const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(1).padStart(6);
  // Paint time in µs plus 20 ms of slack: with a paint at 180 ms, events up to 200 ms are listed.
  const limit = start.ts + fcp * 1000 + 20_000;
  const lines: [number, string][] = [];
  const urls = new Map<string, string>();
  // Response and finish events are named by request id, so all the URLs are gathered in a pass of
  // their own first. An id without a request is printed as it is.
  for (const event of events) if (event.name === 'ResourceSendRequest') urls.set(String(event.args?.data?.requestId), short(String(event.args?.data?.url)));
  const named = (id: unknown) => urls.get(String(id)) ?? String(id);
  for (const event of events) {
    if (event.ts < start.ts || event.ts > limit) continue;
    const data = event.args?.data ?? {};
    if (event.name === 'ResourceSendRequest') lines.push([event.ts, `request ${short(String(data.url))}`]);
    if (event.name === 'ResourceFinish') lines.push([event.ts, `finished ${named(data.requestId)} (${String(data.encodedDataLength)} B)`]);
    if (event.name === 'ResourceReceiveResponse') lines.push([event.ts, `response ${named(data.requestId)}`]);
    if (event.name === 'firstContentfulPaint' || event.name === 'firstPaint' || event.name === 'MarkFCP') lines.push([event.ts, `** ${event.name}`]);
    // The network and paint lines above are taken from any process; from here on only the page's
    // main thread counts.
    if (event.pid !== start.pid || event.tid !== mainTid) continue;
    // Tasks shorter than 0.3 ms are left out.
    if (event.ph === 'X' && event.name === 'RunTask' && (event.dur ?? 0) >= 300) {
      const parts = new Map<string, number>();
      for (const child of events) {
        if (child.pid !== event.pid || child.tid !== event.tid || child.ph !== 'X' || child === event) continue;
        // Only events lying wholly within the task belong to it. Their durations are inclusive, so
        // nested work counts under each kind: a 4 ms FunctionCall holding a 1 ms Layout gives "js
        // 4.0, layout 1.0", and the parts can add up to more than the task.
        if (child.ts < event.ts || child.ts + (child.dur ?? 0) > event.ts + (event.dur ?? 0)) continue;
        const kind = inner.get(child.name);
        if (kind) parts.set(kind, (parts.get(kind) ?? 0) + (child.dur ?? 0));
      }
      const detail = [...parts].map(([kind, dur]) => `${kind} ${(dur / 1000).toFixed(1)}`).join(', ');
      lines.push([event.ts, `task ${((event.dur ?? 0) / 1000).toFixed(1)} ms: ${detail}`]);
    }
  }
  // Off the main thread: the frames' way to the screen (commit, raster, draw, swap).
  const threads = new Map<string, string>();
  for (const event of events) if (event.name === 'thread_name') threads.set(`${event.pid}:${event.tid}`, String(event.args?.name));
  const frameWork = new Set(['ProxyImpl::ScheduledActionCommit', 'LayerTreeHostImpl::ActivateSyncTree', 'ProxyImpl::ScheduledActionDraw', 'RasterTask', 'Display::DrawAndSwap', 'DisplayScheduler::BeginFrame', 'Scheduler::BeginFrame', 'ProxyMain::BeginMainFrame', 'SkiaOutputSurfaceImplOnGpu::SwapBuffers', 'ImageDecodeTask', 'TileManager::FlushAndIssueSignals', 'LayerTreeHostImpl::PrepareToDraw', 'DisplayScheduler::OnBeginFrameDeadline']);
  if (process.env.TRACE_FRAMES) {
    for (const event of events) {
      // Runs to 2 ms past the paint. End events are skipped so that a begin/end pair gives one
      // line.
      if (event.ts < start.ts || event.ts > start.ts + fcp * 1000 + 2000 || !frameWork.has(event.name) || event.ph === 'E') continue;
      if (event.pid === start.pid && event.tid === mainTid && event.name !== 'ProxyMain::BeginMainFrame') continue;
      // An event without a duration shows its phase letter instead.
      lines.push([event.ts, `   [${threads.get(`${event.pid}:${event.tid}`) ?? event.tid}] ${event.name} ${event.dur !== undefined ? (event.dur / 1000).toFixed(1) : event.ph}`]);
    }
  }
  // The lines come from separate passes over the events, so they are put in time order only here.
  lines.sort((a, b) => a[0] - b[0]);
  for (const [ts, text] of lines) console.log(`${at(ts)}  ${text}`);
  if (process.env.TRACE_PROFILE) profile(events, start.pid, start.ts, start.ts + fcp * 1000);
}

/**
 * `parent` is the id of the calling node, which is how a stack is walked from leaf to root.
 * `lineNumber` counts from zero.
 */
interface ProfileNode { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number } }

/** Inclusive and self time of each function sampled on the page's main thread up to the paint. */
function profile(events: TraceEvent[], pid: number, from: number, to: number): void {
  // Kept across chunks, because a sample may refer to a node that an earlier chunk delivered.
  const nodes = new Map<number, ProfileNode>();
  const inclusive = new Map<string, number>();
  const self = new Map<string, number>();
  let time = 0;
  let last = 0;
  let sampled = 0;
  for (const event of events) {
    if (event.pid !== pid) continue;
    const data = event.args?.data as { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    if (event.name === 'Profile' && data?.startTime !== undefined) {
      time = data.startTime;
    }
    if (event.name !== 'ProfileChunk' || !data?.cpuProfile) continue;
    for (const node of data.cpuProfile.nodes ?? []) nodes.set(node.id, node);
    const samplesOf = data.cpuProfile.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    samplesOf.forEach((id, index) => {
      // Each delta is the time since the previous sample, so the absolute time is a running sum
      // from the profile's `startTime`.
      time += deltas[index] ?? 0;
      const step = time - last;
      // Updated before the early return below, so that a dropped sample still ends its gap and the
      // next step is measured from it.
      last = time;
      // Steps over 5 ms are taken as gaps, not as work: samples at 1000, 1200, 9000 and 9200 µs
      // give steps of 200, 7800 (dropped) and 200. This also drops the first sample's huge step
      // from `last` = 0.
      if (time < from || time > to || step > 5000) return;
      sampled += step;
      const seen = new Set<string>();
      let node = nodes.get(id);
      const leaf = node ? label(node) : '?';
      self.set(leaf, (self.get(leaf) ?? 0) + step);
      while (node) {
        const name = label(node);
        // A recursive function appears several times in one stack but gets the step once; for a →
        // b → a with a 200 µs step, a gains 200, not 400.
        if (!seen.has(name)) inclusive.set(name, (inclusive.get(name) ?? 0) + step);
        seen.add(name);
        node = node.parent !== undefined ? nodes.get(node.parent) : undefined;
      }
    });
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, us]) => `   ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`).join('\n');
  console.log(`-- sampled ${(sampled / 1000).toFixed(1)} ms; inclusive:\n${top(inclusive, Number(process.env.TRACE_TOP ?? 60))}\n-- self:\n${top(self, 25)}`);
}

/**
 * The key under which times are added up, so nodes with the same function, file and line merge
 * whatever their caller. "/assets/app.js" with `lineNumber` 11 ends as "app.js:12".
 */
function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || "(anonymous)"} ${short(url ?? "").replace(/^\/assets\//, '')}:${lineNumber + 1}`;
}

function short(text: string): string {
  return text.replace(/^https?:\/\/[^/]+/, '');
}

/** One line: raster, main-thread and viz time up to the first contentful paint. */
function summary(events: TraceEvent[], fcp: number): void {
  const start = events.find((event) => event.name === 'navigationStart');
  if (!start) return;
  const end = start.ts + fcp * 1000;
  // Total in ms of the picked events that start before the paint, each with its full duration even
  // if it runs past it. Work on parallel threads adds up, so a total can exceed the elapsed time.
  const sum = (pick: (event: TraceEvent) => boolean) =>
    events.filter((event) => event.ph === 'X' && event.ts >= start.ts && event.ts <= end && pick(event)).reduce((total, event) => total + (event.dur ?? 0), 0) / 1000;
  const raster = sum((event) => event.name === 'RasterTask');
  const at = (ts: number | undefined) => (ts === undefined ? '-' : ((ts - start.ts) / 1000).toFixed(0));
  const finishes = events.filter((event) => event.name === 'ResourceFinish' && event.ts <= end).map((event) => event.ts);
  const evaluate = events.filter((event) => (event.name === 'v8.evaluateModule' || event.name === 'EvaluateScript') && event.pid === start.pid && event.ts >= start.ts && event.ts <= end);
  // The end of the latest script run, not its start. The length check matters because `Math.max`
  // of nothing is -Infinity; undefined prints as "-".
  const evaluated = evaluate.length ? Math.max(...evaluate.map((event) => event.ts + (event.dur ?? 0))) : undefined;
  const paints = events.filter((event) => event.name === 'Paint' && event.pid === start.pid && event.ts >= start.ts && event.ts <= end).map((event) => event.ts);
  const lastPaint = paints.length ? Math.max(...paints) : undefined;
  const main = sum((event) => event.name === 'RunTask' && event.pid === start.pid && event.tid === start.tid);
  const swap = sum((event) => event.name === 'Display::DrawAndSwap');
  const scriptsDone = events.filter((event) => event.name === 'ResourceFinish' && event.ts <= end && /\.js$/.test(urlOf(events, event))).map((event) => event.ts);
  // The longest main-thread task over 3 ms, or undefined if there is none.
  const bigTask = events.filter((event) => event.name === 'RunTask' && event.pid === start.pid && event.tid === start.tid && event.ts >= start.ts && event.ts <= end && (event.dur ?? 0) > 3000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  console.log(`   phases: js-arrived ${at(scriptsDone.length ? Math.max(...scriptsDone) : undefined)} longest-task ${at(bigTask?.ts)}-${at(bigTask ? bigTask.ts + (bigTask.dur ?? 0) : undefined)} last-paint ${at(lastPaint)} fcp ${fcp.toFixed(0)}`);
  console.log(`   summary: FCP ${fcp.toFixed(0)}  resources done ${at(finishes.length ? Math.max(...finishes) : undefined)}  scripts run ${at(evaluated)}  last paint ${at(lastPaint)}  raster ${raster.toFixed(1)}  main ${main.toFixed(1)}  drawAndSwap ${swap.toFixed(1)}`);
}

/**
 * Finds a finished resource's URL through the request with the same id. Without one it returns an
 * empty string, which fails the caller's ".js" test.
 */
function urlOf(events: TraceEvent[], finish: TraceEvent): string {
  const id = finish.args?.data?.requestId;
  const sent = events.find((event) => event.name === 'ResourceSendRequest' && event.args?.data?.requestId === id);
  return String(sent?.args?.data?.url ?? '');
}
