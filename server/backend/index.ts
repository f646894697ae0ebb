import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from './db.js';
import { GroupCommit, type FlushFileSystem } from './groupCommit.js';
import { ensureDemoExpert, type DemoLogin } from './demoExpert.js';
import { KnownDevices } from './devices.js';
import { devRoutes } from './devApi.js';
import { appEndpoints } from './endpoints.js';
import { createRouter, type IceServer } from './router.js';
import { LoginThrottle, type LoginLimits } from './loginThrottle.js';
import { checkSessionLifetime, Sessions, type SessionCheck, type SessionLifetime } from './sessions.js';
import { Store } from './store.js';

export type { IceServer } from './router.js';
export type { Route, RouteContext } from './router.js';
export type { SessionCheck } from './sessions.js';

export interface BackendOptions {
  /** Folder for the SQLite file (created if missing): <dataDir>/brevik.sqlite. */
  dataDir: string;
  /** What a minute of talk earns, in paise; default 1000 (₹10 per minute). */
  ratePaisePerMinute?: number;
  log?: (line: string) => void;
  /** Failures (every 5xx answer, with its cause); always on, unlike `log`. Default: the console's error stream. */
  errorLog?: (line: string) => void;
  /** ICE servers handed to the app; default none, which suits calls over loopback. */
  iceServers?: IceServer[];
  /** Clock in milliseconds since the epoch; tests set it to place rows on other days. */
  now?: () => number;
  /** How long sessions last without use and in all (default: defaultSessionLifetime, 30 and 180 days). */
  sessionLifetime?: SessionLifetime;
  /** Limits on login attempts (default: defaultLoginLimits). */
  loginLimits?: LoginLimits;
  /** The file operations of the database's flushes (default: node:fs); tests hand in held or failing ones. */
  flushFileSystem?: FlushFileSystem;
  // The push relay adds its sender of push data messages here.
}

export interface Backend {
  /** Handles the request if its path is one of ours (the .php endpoints and /dev/...); resolves true when handled. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Creates the demo expert when there is none; returns its login (for the start-up banner). */
  ensureDemoExpert(): DemoLogin;
  /** The experts' sign-in sessions, for the stack's other parts to check an expert. */
  sessions: SessionCheck;
  db: Database.Database;
  /** Why every change is refused since start (a full or read-only disk), if it is. */
  readOnlyReason?: string;
  close(): void;
}

export function createBackend(options: BackendOptions): Backend {
  const ratePaisePerMinute = options.ratePaisePerMinute ?? 1000;
  if (!Number.isSafeInteger(ratePaisePerMinute) || ratePaisePerMinute < 0) {
    throw new Error('ratePaisePerMinute must be a whole number of paise, 0 or more');
  }
  if (options.sessionLifetime) checkSessionLifetime(options.sessionLifetime);
  const { db, readOnlyReason } = openDatabase(options.dataDir);
  const store = new Store(db);
  const now = options.now ?? Date.now;
  const sessions = new Sessions(store, now, options.sessionLifetime);
  const logins = new LoginThrottle(options.loginLimits);
  const commits = new GroupCommit(db, {
    path: join(options.dataDir, DATABASE_FILE),
    dir: options.dataDir,
    readOnly: readOnlyReason !== undefined,
    fs: options.flushFileSystem,
  });
  const handle = createRouter([...appEndpoints, ...devRoutes], commits, { store, sessions, devices: new KnownDevices(store), logins }, {
    ratePaisePerMinute,
    iceServers: options.iceServers ?? [],
    now,
    log: options.log ?? (() => {}),
    errorLog: options.errorLog ?? ((line) => console.error(line)),
    readOnlyReason,
  });
  return {
    handle,
    ensureDemoExpert: () => ensureDemoExpert(store, options.dataDir),
    sessions: { verify: (agoraChannel, session) => sessions.verify(agoraChannel, session), onEnded: (ended) => sessions.onEnded(ended) },
    db,
    readOnlyReason,
    close: () => {
      commits.close();
      db.close();
    },
  };
}
