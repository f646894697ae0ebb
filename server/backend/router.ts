import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GroupCommit } from './groupCommit.js';
import { failure, ProtocolError, Refusal, sendJson, type Answer } from './answers.js';
import { FormFields, readForm } from './forms.js';
import type { KnownDevices } from './devices.js';
import type { LoginThrottle } from './loginThrottle.js';
import type { Sessions } from './sessions.js';
import type { Store } from './store.js';
import { describeDiskError, diskProblemCode } from '../diskErrors';

/** One ICE server entry as RTCPeerConnection takes it. */
export type IceServer = { urls: string | string[]; username?: string; credential?: string };

/** What the routes need besides the database. */
export interface BackendConfig {
  ratePaisePerMinute: number;
  iceServers: IceServer[];
  now: () => number;
  log: (line: string) => void;
  /** Every 5xx answer with its cause, whether or not requests are logged. */
  errorLog: (line: string) => void;
  /** Why the database takes no change since start (a full or read-only disk), if it does not. */
  readOnlyReason?: string;
}

export interface RouteContext {
  /** The POST form; empty for GET. */
  fields: FormFields;
  /** Values of the path's ":name" segments, percent-decoded. */
  params: Record<string, string>;
  store: Store;
  sessions: Sessions;
  devices: KnownDevices;
  logins: LoginThrottle;
  /** The address the request came from. */
  client: string;
  config: BackendConfig;
  /** The request's time, read once so every row it writes carries the same one. */
  now: number;
  /**
   * Runs `work` as one write transaction and returns its result. A handler calls it
   * once, around all its reads and writes; a Refusal thrown inside undoes them. The
   * work shares a commit with other requests' (group commit): the answer goes out only
   * once that commit is on disk.
   */
  transaction<T>(work: () => T): T;
}

export interface Route {
  method: 'GET' | 'POST';
  /** "/update_status.php", or with named segments: "/dev/experts/:channel". */
  path: string;
  handle(context: RouteContext): Answer | Promise<Answer>;
}

/** For the usual handler that does all its work synchronously: runs it in the request's transaction. */
export function inTransaction(run: (context: RouteContext) => Answer): Route['handle'] {
  return (context) => context.transaction(() => run(context));
}

interface CompiledRoute extends Route {
  match(path: string): Record<string, string> | undefined;
}

function compile(route: Route): CompiledRoute {
  const segments = route.path.split('/');
  return {
    ...route,
    match(path) {
      const parts = path.split('/');
      if (parts.length !== segments.length) return undefined;
      const params: Record<string, string> = {};
      for (let i = 0; i < segments.length; i++) {
        const segment = segments[i];
        if (segment.startsWith(':')) {
          if (parts[i] === '') return undefined;
          params[segment.slice(1)] = decodePathSegment(parts[i]);
        } else if (segment !== parts[i]) {
          return undefined;
        }
      }
      return params;
    },
  };
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ProtocolError(400, 'Malformed path');
  }
}

/** Everything under this prefix belongs to the backend, known route or not. */
const DEV_PREFIX = '/dev/';

/**
 * Builds the request handler over a route table. It resolves false for paths that are
 * not the backend's, so the stack's server can serve them; everything else is answered
 * here, in JSON with "status".
 */
/** The backend's stateful parts that routes reach through their context. */
export type RouteParts = Pick<RouteContext, 'store' | 'sessions' | 'devices' | 'logins'>;

/** The answer for a request that failed with `error`. */
function failed(error: unknown, method: string, path: string, config: BackendConfig): { httpStatus: number; answer: Answer; headers: Record<string, string> } {
  if (error instanceof Refusal) return { httpStatus: 200, answer: failure(error.message, error.field), headers: {} };
  if (error instanceof ProtocolError) return { httpStatus: error.httpStatus, answer: failure(error.message), headers: error.headers };
  if (diskProblemCode(error) !== undefined) {
    // A disk that takes no write: the change is refused in words, reads go on.
    const reason = config.readOnlyReason ?? describeDiskError(error);
    config.errorLog(`backend: ${method} ${path} → 503: ${reason}`);
    return { httpStatus: 503, answer: failure(`The server cannot save changes now: ${reason}`), headers: {} };
  }
  config.errorLog(`backend: ${method} ${path} → 500: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { httpStatus: 500, answer: failure('Internal server error'), headers: {} };
}

export function createRouter(routes: readonly Route[], commits: GroupCommit, parts: RouteParts, config: BackendConfig) {
  const compiled = routes.map(compile);

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    let httpStatus = 200;
    let answer: Answer;
    let headers: Record<string, string> = {};
    /** The batches this request's work ran in; it is answered once they are on disk. */
    const batches: Promise<void>[] = [];
    try {
      const candidates = compiled.flatMap((route) => {
        const params = route.match(path);
        return params === undefined ? [] : [{ route, params }];
      });
      if (candidates.length === 0 && !path.startsWith(DEV_PREFIX)) return false;
      if (candidates.length === 0) throw new ProtocolError(404, `No such development route: ${method} ${path}`);
      const chosen = candidates.find((candidate) => candidate.route.method === method);
      if (chosen === undefined) {
        const allowed = [...new Set(candidates.map((candidate) => candidate.route.method))].join(', ');
        throw new ProtocolError(405, `Method ${method} not allowed; use ${allowed}`, { Allow: allowed });
      }
      const fields = chosen.route.method === 'POST' ? await readForm(req) : FormFields.empty();
      answer = await chosen.route.handle({
        fields,
        params: chosen.params,
        ...parts,
        client: req.socket.remoteAddress ?? '',
        config,
        now: config.now(),
        transaction: (work) => {
          const ticket = commits.run(work);
          batches.push(ticket.kept);
          return ticket.value;
        },
      });
    } catch (error) {
      ({ httpStatus, answer, headers } = failed(error, method, path, config));
    }
    try {
      for (const batch of batches) await batch;
    } catch (error) {
      ({ httpStatus, answer, headers } = failed(error, method, path, config));
    }
    // The line names the request and the outcome only; field values never reach the log.
    config.log(`backend: ${method} ${path} → ${httpStatus} ${answer.status}${typeof answer.message === 'string' ? ` (${answer.message})` : ''}`);
    if (!res.headersSent) sendJson(res, httpStatus, answer, headers);
    return true;
  };
}
