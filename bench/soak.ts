// `npm run soak`: 50 calls in a row through the real road (push, ringing overlay,
// backend, call-room store, WebRTC), a mix of accepted, declined, cancelled, timed-out,
// customer-ended and network-dropped calls, and calls whose earning cannot reach the
// backend at hang-up for 10 s (it must arrive once, later). Afterwards the backend's status and
// earnings and the call-room store must be exactly what those calls leave, and the
// app's page must hold no peer connection, track or timer more than before the first.
import { apiLogs } from '../src/services/apiService';
import { alive, expertRow, openRoad, OVERLAY, TIMER, until, type Road } from './callMeasures';
import { startEnvironment } from './environment';

type CallKind = 'accepted' | 'declined' | 'cancelled' | 'timedOut' | 'customerEnded' | 'networkDropped' | 'backendUnreachable';
const mix: CallKind[] = ['accepted', 'declined', 'customerEnded', 'cancelled', 'networkDropped', 'timedOut', 'backendUnreachable'];
const calls = Number(process.env.SOAK_CALLS ?? 50);
/** The prompt's ring limit, and the drop timer of a call whose network went. */
const RING_LIMIT_MS = 60_000;
const DROP_WAIT_MS = 15_000;
/** How long the earnings endpoint stays unreachable from the hang-up of a 'backendUnreachable' call. */
const UNREACHABLE_MS = 10_000;
const EARNING_PATH = '**/log_employee_earning.php';

/** The seconds of an app log line "💰 [EARNING] Logged N seconds successfully.", if it is one. */
function loggedSeconds(line: string): number | undefined {
  const [head, tail] = apiLogs.earningLogged(0).split('0');
  if (!line.startsWith(head) || !line.endsWith(tail)) return undefined;
  const middle = line.slice(head.length, line.length - tail.length);
  return /^\d+$/.test(middle) ? Number(middle) : undefined;
}

async function click(page: Road['customer'], name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
}

async function ringing(road: Road): Promise<void> {
  await road.customer.goto(`/customer/?channel=${road.channel}&caller=Soak%20Customer`);
  await road.customer.getByLabel('Provider').selectOption('webrtc');
  await click(road.customer, 'Call');
  await road.app.locator(OVERLAY).waitFor();
}

async function pressInOverlay(road: Road, label: 'Accept' | 'Decline'): Promise<void> {
  await road.app.locator(`${OVERLAY} button[aria-label="${label}"]`).click();
}

async function talk(road: Road, seconds: number): Promise<void> {
  await road.customer.getByRole('status').filter({ hasText: /^connected/ }).waitFor();
  await road.app.locator(TIMER).filter({ hasText: new RegExp(`^00:0[${seconds}-9]$`) }).waitFor();
}

async function backOnDashboard(road: Road, url: string): Promise<void> {
  await until(
    'the dashboard and "online"',
    async () => {
      const quiet = (await road.app.locator(TIMER).count()) === 0 && (await road.app.locator(OVERLAY).count()) === 0;
      return quiet && (await expertRow(url, road.channel)).status === 'online' ? true : undefined;
    },
    30_000,
  );
}

async function runCall(road: Road, url: string, kind: CallKind): Promise<boolean> {
  await ringing(road);
  switch (kind) {
    case 'accepted':
      await pressInOverlay(road, 'Accept');
      await talk(road, 3);
      await road.app.getByRole('button', { name: 'End Call' }).click();
      break;
    case 'customerEnded':
      await pressInOverlay(road, 'Accept');
      await talk(road, 3);
      await click(road.customer, 'Hang up');
      break;
    case 'networkDropped':
      await pressInOverlay(road, 'Accept');
      // A dropped call is paid up to where its audio stopped: talk well past the
      // 2 seconds below which nothing is paid.
      await talk(road, 5);
      await click(road.customer, 'Drop network');
      // Chromium notices the far side gone 5 to 8 s later; the drop timer then runs 15 s.
      await road.app.getByRole('alert').waitFor({ timeout: 20_000 });
      await road.app.clock.fastForward(DROP_WAIT_MS + 500);
      break;
    case 'declined':
      await pressInOverlay(road, 'Decline');
      break;
    case 'cancelled':
      await click(road.customer, 'Cancel');
      break;
    case 'timedOut':
      await road.app.clock.fastForward(RING_LIMIT_MS + 500);
      break;
    case 'backendUnreachable': {
      await pressInOverlay(road, 'Accept');
      await talk(road, 3);
      const before = (await expertRow(url, road.channel)).earnings.length;
      await road.app.route(EARNING_PATH, (route) => route.abort('connectionrefused'));
      const hungUp = Date.now();
      await road.app.getByRole('button', { name: 'End Call' }).click();
      await backOnDashboard(road, url);
      await new Promise((done) => setTimeout(done, Math.max(0, hungUp + UNREACHABLE_MS - Date.now())));
      await road.app.unroute(EARNING_PATH);
      // Kept on the device meanwhile, the earning arrives with a later retry.
      await until('the earning kept at hang-up', async () => ((await expertRow(url, road.channel)).earnings.length > before ? true : undefined), 30_000);
      break;
    }
  }
  await backOnDashboard(road, url);
  return kind === 'accepted' || kind === 'customerEnded' || kind === 'networkDropped' || kind === 'backendUnreachable';
}

const env = await startEnvironment();
const failures: string[] = [];
const appLog: string[] = [];
const pageErrors: string[] = [];
let exitCode = 1;
try {
  const url = env.stack.url;
  const road = await openRoad(env, 'webrtc', { clock: true, onAppConsole: (line) => appLog.push(line), onAppError: (message) => pageErrors.push(message) });
  try {
    const before = await alive(road.app);
    const counts: Record<CallKind, number> = { accepted: 0, declined: 0, cancelled: 0, timedOut: 0, customerEnded: 0, networkDropped: 0, backendUnreachable: 0 };
    let connected = 0;
    const started = Date.now();
    for (let call = 0; call < calls; call++) {
      const kind = mix[call % mix.length];
      counts[kind]++;
      if (await runCall(road, url, kind)) connected++;
      process.stdout.write(`\r${call + 1}/${calls} calls (${kind})        `);
    }
    process.stdout.write('\n');
    // The last call's message bar and screen transitions run out first.
    await new Promise((done) => setTimeout(done, 6_000));

    const row = await expertRow(url, road.channel);
    const logged = appLog.flatMap((line) => {
      const seconds = loggedSeconds(line);
      return seconds === undefined ? [] : [seconds];
    });
    const stored = row.earnings.map((earning) => earning.seconds);
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const room = await road.store.get(['calls', road.channel]);
    const after = await alive(road.app);

    const check = (ok: boolean, what: string) => {
      if (!ok) failures.push(what);
    };
    check(row.status === 'online', `status is "${row.status}", not "online"`);
    check(stored.length === connected, `${stored.length} earnings stored for ${connected} connected calls`);
    check(logged.length === connected, `${logged.length} earnings logged by the app for ${connected} connected calls`);
    check(sum(stored) === sum(logged), `stored seconds ${sum(stored)} differ from the seconds the app logged ${sum(logged)}`);
    check(stored.every((seconds) => seconds >= 3), `an earning under the 3 s every connected call talked: ${stored.join(', ')}`);
    check(room.data === undefined, 'the call room is still in the store');
    check(after.peers <= before.peers, `${after.peers} peer connections open, ${before.peers} before the first call`);
    check(after.tracks <= before.tracks, `${after.tracks} media tracks live, ${before.tracks} before the first call`);
    const newTimers = after.timerIds.filter((id) => !before.timerIds.includes(id));
    check(newTimers.length === 0, `${newTimers.length} timers pending that were not before the first call`);
    check(pageErrors.length === 0, `uncaught errors in the app: ${pageErrors.join(' | ')}`);

    console.log(`Soak: ${calls} calls in ${Math.round((Date.now() - started) / 1000)} s: ${Object.entries(counts).map(([kind, count]) => `${count} ${kind}`).join(', ')}`);
    console.log(`  backend: status "${row.status}", ${stored.length} earnings, ${sum(stored)} s (app logged ${sum(logged)} s in ${logged.length})`);
    console.log(`  store: call room ${room.data === undefined ? 'gone' : 'left'}; page: ${after.peers} peers, ${after.tracks} tracks, ${after.timers.timeouts} timeouts + ${after.timers.intervals} intervals (before: ${before.peers}, ${before.tracks}, ${before.timers.timeouts} + ${before.timers.intervals})`);
  } finally {
    await road.close();
  }
  exitCode = failures.length === 0 ? 0 : 1;
} catch (error) {
  failures.push(`the soak stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
} finally {
  await env.close();
}
if (failures.length) console.error(`Soak FAILED:\n${failures.map((line) => `  - ${line}`).join('\n')}`);
else console.log('Soak passed.');
process.exit(exitCode);
