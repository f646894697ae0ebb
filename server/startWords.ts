// Words for the ways `npm start` fails before it serves anything, for the person at the
// terminal: what went wrong and what to type instead, without a stack trace.
import { createServer } from 'node:net';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = '5173';

/** Each option of `npm start`: how it is written, what it does, and its default. */
export function startHelp(defaults: { dataDir: string; staticDir: string }): string {
  const options: [string, string, string][] = [
    ['--port <number>', 'the port to listen on, 0 to 65535 (0 picks a free one)', DEFAULT_PORT],
    ['--host <address>', 'the address to listen on: loopback reaches this machine only; a LAN address (or 0.0.0.0) lets a phone in', DEFAULT_HOST],
    ['--data-dir <folder>', 'where the database, the call rooms and the certificates are kept', defaults.dataDir],
    ['--prod', 'serve the built bundle (npm run build) instead of the sources through Vite', 'off'],
    ['--static-dir <folder>', 'the bundle that --prod serves', defaults.staticDir],
    ['--https', "serve HTTPS with a certificate of the data folder's local certificate authority (for a phone)", 'off'],
    ['--dev-api', 'the development API (customer console, ringing) also beyond loopback, behind a key', 'off: open on loopback only'],
    ['--verbose', 'log one line per request (no secrets)', 'off'],
    ['--help, -h', 'print this and start nothing', ''],
  ];
  const width = Math.max(...options.map(([name]) => name.length));
  return options.map(([name, meaning, fallback]) => `  ${name.padEnd(width)}  ${meaning}${fallback ? ` (default: ${fallback})` : ''}`).join('\n');
}

/** Why `value` is not a port, in plain words; undefined when it is one. */
export function portProblem(value: string): string | undefined {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return undefined;
  return `--port "${value}" is not a port: give a whole number from 0 to 65535 (0 picks a free one).\n   ${startUsage}`;
}

/**
 * Whether this machine can listen on `host`, tried on a free port and closed at once:
 * the words of the refusal when it cannot, before anything is written or said.
 */
export function hostProblem(host: string): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
        done(`${host} is not a name this machine can resolve: give one of its addresses with --host, or leave --host out for loopback.`);
        return;
      }
      done(listenProblem(Object.assign(error, { syscall: 'listen' }), host, 0) ?? `Cannot listen on ${host}: ${error.message}`);
    });
    probe.listen(0, host, () => probe.close(() => done(undefined)));
  });
}

/** The options `npm start` takes, as listed when it is given one it does not know. */
export const startUsage =
  'Options: --port <number> --host <address> --data-dir <folder> --prod --https --dev-api --verbose --static-dir <folder> --help';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A mistyped or misused option (node:util parseArgs), in plain words; undefined for any other error. */
export function optionProblem(error: unknown): string | undefined {
  const code = codeOf(error);
  if (code === undefined || !code.startsWith('ERR_PARSE_ARGS_') || !(error instanceof Error)) return undefined;
  return `${error.message}\n   ${startUsage}`;
}

/** Why the server could not listen on `host`:`port`, in plain words; undefined for any other error. */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  // Only the listen call's own errors: EACCES from the data folder means something else.
  if ((error as { syscall?: unknown } | null)?.syscall !== 'listen') return undefined;
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use (by another npm start or another program): stop that one, or choose another port with --port.`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine (see ip -4 addr): give one of its addresses with --host, or leave --host out for loopback.`;
    case 'EACCES':
      return `Port ${port} on ${host} needs privileges this user lacks: choose a port above 1023 with --port.`;
    default:
      return undefined;
  }
}
