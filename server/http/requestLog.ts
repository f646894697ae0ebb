// `--verbose`: one line per request, whichever module of the stack answers it (a page,
// an unknown path, a refusal, a backend form). Modules that log a line of their own (the
// backend names the answer's status and message) give it through `moduleLog`; the stack
// writes a line for every request that no module logged. Lines carry the method, the path
// without its query and the outcome: never a header, a query or a body, where secrets ride.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Longest path written; a longer one is cut, so one request cannot flood the log. */
const MAX_PATH_CHARS = 200;

/** The path of a request target, without its query, in printable characters only. */
export function loggedPath(url: string | undefined): string {
  const path = (url ?? '/').split('?')[0].replace(/[^\x21-\x7e]/g, (char) => encodeURIComponent(char));
  return path.length > MAX_PATH_CHARS ? `${path.slice(0, MAX_PATH_CHARS)}…` : path;
}

export interface RequestLog {
  /** The log a module of the stack writes its request line to. */
  moduleLog(line: string): void;
  /** Runs the handling of a request; a line is written for it at its end unless a part wrote one. */
  track(req: IncomingMessage, res: ServerResponse, handle: () => void): void;
  /** The line of an upgrade request, told when it is decided. */
  upgrade(req: IncomingMessage, outcome: string): void;
}

export function createRequestLog(log: (line: string) => void): RequestLog {
  const current = new AsyncLocalStorage<{ logged: boolean }>();
  return {
    moduleLog(line) {
      const request = current.getStore();
      if (request) request.logged = true;
      log(line);
    },
    track(req, res, handle) {
      const request = { logged: false };
      res.once('close', () => {
        if (request.logged) return;
        const outcome = res.writableFinished ? String(res.statusCode) : `${res.headersSent ? res.statusCode : 'no answer'}, cut short`;
        log(`http: ${req.method ?? 'GET'} ${loggedPath(req.url)} → ${outcome}`);
      });
      current.run(request, handle);
    },
    upgrade(req, outcome) {
      log(`http: ${req.method ?? 'GET'} ${loggedPath(req.url)} (upgrade) → ${outcome}`);
    },
  };
}
