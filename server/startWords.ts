// Words for the ways `npm start` fails before it serves anything, for the person at the
// terminal: what went wrong and what to type instead, without a stack trace.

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
