/*
 * Runs the command-line start in a fixed order: options are parsed, the port and the host are
 * checked, the local stack is started, the demo expert is looked after, and only then are the
 * addresses and logins printed. Known problems end the process with one plain line, while an error
 * nobody recognises is rethrown with its stack trace. Exit code 2 means a bad option or port, and
 * 1 a refused host, a failed start or a failed close. After the printout the process lives on
 * until a signal closes the stack.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DatabaseUnavailable } from './backend/db';
import { DataFolderInUse, DataFolderUnavailable, freeBytes } from './dataFolder';
import { describeDiskError, diskProblemCode } from './diskErrors';
import { DEV_KEY_FRAGMENT, DEV_KEY_HEADER } from '../src/shared/devApiWire';
import { isLoopback, startLocalStack, type LocalStack } from './stack';
import { phoneBanner, phoneOrigin } from './tls/phoneBanner';
import { DEFAULT_HOST, DEFAULT_PORT, hostProblem, listenProblem, optionProblem, portProblem, startHelp } from './startWords';

// `npm start`: the app with its reference backend and local services on one origin.
const defaultDataDir = resolve(import.meta.dirname, '..', 'data');
const defaultStaticDir = resolve(import.meta.dirname, '..', 'dist');
/**
 * Both number and path options arrive as text. 'static-dir' has no default here, so it stays
 * undefined unless given, and the bundle check further down falls back to defaultStaticDir itself.
 */
const options = {
  host: { type: 'string', default: DEFAULT_HOST },
  port: { type: 'string', default: DEFAULT_PORT },
  'data-dir': { type: 'string', default: defaultDataDir },
  prod: { type: 'boolean', default: false },
  'static-dir': { type: 'string' },
  verbose: { type: 'boolean', default: false },
  'dev-api': { type: 'boolean', default: false },
  https: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;
/**
 * Declared outside the try so the values can be read after it; the catch either throws or exits,
 * so parsed is set from there on.
 */
let parsed: ReturnType<typeof parseArgs<{ options: typeof options }>>;
try {
  parsed = parseArgs({ options });
} catch (error) {
  const problem = optionProblem(error);
  if (problem === undefined) throw error;
  console.error(`❌ ${problem}`);
  process.exit(2);
}
const { values } = parsed;
// Help comes before the port and host checks, so --help still prints when it stands beside a bad
// --port.
if (values.help) {
  console.log(
    `npm start -- [options]: the app, its reference backend and the local services on one origin (see README.md).\n\nOptions:\n${startHelp({ dataDir: defaultDataDir, staticDir: defaultStaticDir })}`,
  );
  process.exit(0);
}

const badPort = portProblem(values.port);
if (badPort !== undefined) {
  console.error(`❌ ${badPort}`);
  process.exit(2);
}
/**
 * Converted only after portProblem has let the text through, since Number alone would turn stray
 * text into NaN.
 */
const port = Number(values.port);
// Before anything is written or said: a host this machine cannot listen on is refused first.
const badHost = await hostProblem(values.host);
if (badHost !== undefined) {
  console.error(`❌ ${badHost}`);
  process.exit(1);
}
if (!isLoopback(values.host)) {
  console.warn(`⚠️  Listening on ${values.host}: the local stack is reachable from other machines on that network.`);
}

/** Below this much free space the start warns that changes will soon be refused. */
const LOW_DISK_BYTES = 16 * 1024 * 1024;

let stack: LocalStack;
try {
  stack = await startLocalStack({
    host: values.host,
    port,
    dataDir: values['data-dir'],
    mode: values.prod ? 'prod' : 'dev',
    staticDir: values['static-dir'],
    requestLog: values.verbose ? (line) => console.log(line) : undefined,
    devApi: values['dev-api'],
    https: values.https,
  });
} catch (error) {
  // Known reasons are told in plain words; anything else keeps its stack trace.
  if (error instanceof DataFolderInUse || error instanceof DataFolderUnavailable || error instanceof DatabaseUnavailable) {
    console.error(`❌ ${error.message}`);
    process.exit(1);
  }
  // Asked only after the known error classes: listenProblem gives words for a failure to listen,
  // and undefined sends the error on with its stack trace.
  const problem = listenProblem(error, values.host, port);
  if (problem !== undefined) {
    console.error(`❌ ${problem}`);
    process.exit(1);
  }
  throw error;
}

let demoLine: string;
try {
  const demo = stack.backend.ensureDemoExpert();
  demoLine = `user name "${demo.username}", password "${demo.password}" (channel ${demo.agora_channel})`;
} catch (error) {
  // A disk problem costs only the demo login: the stack keeps running and the banner gives the
  // reason in place of the user name. Other errors still end the start.
  if (diskProblemCode(error) === undefined) throw error;
  demoLine = `not available: ${describeDiskError(error)}`;
}

console.log('');
// On every address (0.0.0.0, ::) this machine's browser opens loopback: the browser
// allows the microphone and the service worker there, never on http://0.0.0.0.
const everyAddress = ['0.0.0.0', '::', '[::]'].includes(values.host);
const openUrl = everyAddress ? `${new URL(stack.url).protocol}//127.0.0.1:${stack.port}` : stack.url;
console.log(`Brevik Expert is running at ${openUrl}/`);
if (everyAddress) console.log(`  Listening on every address of this machine (${values.host}); here, open the address above.`);
const { devApi } = stack;
if (devApi.mode === 'key') {
  // The key rides in the fragment, which the browser never sends: the console reads it there.
  console.log(`  Customer console: ${openUrl}/customer/#${DEV_KEY_FRAGMENT}=${devApi.key}`);
  console.log(`  Development API key (header ${DEV_KEY_HEADER}): ${devApi.key}`);
} else if (devApi.mode === 'off') {
  console.log(`  Customer console: ${openUrl}/customer/ (cannot ring: the development API is off beyond loopback; --dev-api turns it on with a key)`);
} else {
  console.log(`  Customer console: ${openUrl}/customer/`);
}
console.log(`  Demo expert login: ${demoLine}`);
console.log(`  Answers to the host names: ${stack.hostNames.join(', ')}`);
const bundle = values['static-dir'] ?? defaultStaticDir;
// A missing bundle is a warning, not a failure, and is looked for only with --prod.
if (values.prod && !existsSync(join(bundle, 'index.html'))) {
  console.log(`  ⚠️  No app bundle in ${bundle}: run npm run build first. Until then the app's pages are not found (the backend and the local services answer).`);
}
const free = freeBytes(values['data-dir']);
// At most one disk line is printed, and the read-only reason wins. Otherwise 10 MiB free is below
// the 16 MiB limit and shows as 10240 KiB; an undefined reading prints nothing.
if (stack.readOnlyReason !== undefined) {
  console.log(`  ⚠️  Read-only: ${stack.readOnlyReason}. What is kept can be read; every change is refused, with that reason, until the stack restarts with room to write.`);
} else if (free !== undefined && free < LOW_DISK_BYTES) {
  console.log(`  ⚠️  The disk is full or nearly (${Math.floor(free / 1024)} KiB free for ${values['data-dir']}): changes are refused, with that reason, while there is no room.`);
}
console.log('');
if (stack.tls !== undefined) {
  const origin = phoneOrigin(values.host, stack.port, isLoopback);
  for (const line of phoneBanner({ phoneOrigin: origin, caFingerprint: stack.tls.caFingerprint, caMadeAt: stack.tls.caMadeAt, made: stack.tls.made })) console.log(line);
}

const stop = () => {
  // A signal handler has no one to wait for it; a close that fails is told and still exits.
  void stack.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`❌ The stack did not close cleanly: ${String(error)}`);
      process.exit(1);
    },
  );
};
// A handler replaces Node's default of ending at once on these signals, so the process now ends
// through the exits in stop, after the close has settled.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
