import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { createBackend, type Backend } from './backend/index';
import type { SessionLifetime } from './backend/sessions';
import { lockDataFolder, prepareDataFolder } from './dataFolder';
import { createStaticFiles } from './http/staticFiles';
import { devContentSecurityPolicy } from './http/contentSecurityPolicy';
import { checkDevApi, devApiAccess, type DevApiAccess } from './http/devApiGate';
import { createDevFileFilter } from './http/devFiles';
import { createRequestGuard, hostForUrl, servedHostNames } from './http/requestGuard';
import { createRequestLog } from './http/requestLog';
import { capConnections, defaultHttpLimits, httpServerOptions, watchBodyProgress, type HttpLimits } from './http/connectionLimits';
import { DEFAULT_MAX_SOCKETS, DEFAULT_MAX_SOCKETS_PER_ADDRESS } from './socketLimits';
import { createCallRoomStoreModule } from './store/index';
import { createCaCertificateModule } from './tls/caModule';
import type { LocalTls } from './tls/localAuthority';
import { journalDocumentFile } from './store/roomFile';
import { createPushModule } from './push/index';
import { createRtcChannelsModule } from './rtc/index';

export interface StackOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** "dev" serves the sources through Vite; "prod" serves a built bundle. */
  mode: 'dev' | 'prod';
  /** The built bundle for "prod" (default: dist). */
  staticDir?: string;
  /**
   * Where Vite keeps the dependencies it bundles for "dev" (default: node_modules/.vite).
   * A stack started beside `npm start` in the same checkout (a test's) needs a folder of
   * its own there: two Vite servers bundling into one folder leave each other's pages blank.
   */
  viteCacheDir?: string;
  log?: (line: string) => void;
  /** One line per request, without secrets (npm start --verbose). */
  requestLog?: (line: string) => void;
  /** Host names the stack answers to besides its own (loopback names and `host`). */
  hostNames?: string[];
  /**
   * The development API (/dev/...) behind a key (`devApiKey`, default a random one, in
   * `LocalStack.devApi`), also beyond loopback. Without it the API is open on loopback
   * and off beyond.
   */
  devApi?: boolean;
  devApiKey?: string;
  /**
   * Serve HTTPS with a server certificate of the data folder's own certificate authority
   * (made on first use, reused after), whose certificate is served at /ca.crt for phones.
   */
  https?: boolean;
  /** How long the experts' sessions last (default 30 days without use, 180 in all). */
  sessionLifetime?: SessionLifetime;
  /** Caps and time limits on connections and sockets (defaults: defaultStackLimits). */
  limits?: Partial<StackLimits>;
}

/** The stack's limits on HTTP connections and on each kind of WebSocket. */
export interface StackLimits extends HttpLimits {
  /** WebSockets of one kind (push, store, RTC) in all. */
  maxSockets: number;
  /** WebSockets of one kind from one address. */
  maxSocketsPerAddress: number;
}

export const defaultStackLimits: StackLimits = {
  ...defaultHttpLimits,
  maxSockets: DEFAULT_MAX_SOCKETS,
  maxSocketsPerAddress: DEFAULT_MAX_SOCKETS_PER_ADDRESS,
};

/** One part of the local stack: HTTP routes and WebSocket paths of its own. */
export interface StackModule {
  handle?(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** WebSocket endpoints by exact path (e.g. "/ws/store"). */
  sockets?: Record<string, (socket: WebSocket, req: IncomingMessage) => void>;
  close?(): Promise<void> | void;
}

export interface LocalStack {
  url: string;
  port: number;
  backend: Backend;
  /** Why the stack refuses changes since start (a full or read-only disk), if it does. */
  readOnlyReason?: string;
  server: Server | HttpsServer;
  /** The local certificate authority, when the stack serves HTTPS. */
  tls?: Pick<LocalTls, 'caPem' | 'caFingerprint' | 'caMadeAt' | 'made'>;
  /** The host names requests may carry; others are refused. */
  hostNames: string[];
  /** How the development API is reachable (open on loopback, else off or behind a key). */
  devApi: DevApiAccess;
  close(): Promise<void>;
}

/** Refuses a request before any module of the stack sees it: JSON with "status" "error", as the backend answers. */
function refuse(res: ServerResponse, httpStatus: number, message: string): void {
  const body = JSON.stringify({ status: 'error', message });
  res.writeHead(httpStatus, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Pages of the local stack that live outside the app's own root page. */
export const pageRewrites: Record<string, string> = {
  '/customer/': '/server/customer/index.html',
};

/**
 * Where a page's address typed without its closing slash ("/customer") leads: the page
 * itself, with the same query (its relative links need the slash).
 */
function slashedPage(url: string): string | undefined {
  const cut = url.indexOf('?');
  const path = cut === -1 ? url : url.slice(0, cut);
  const page = `${path}/`;
  return path !== '' && Object.hasOwn(pageRewrites, page) ? page + (cut === -1 ? '' : url.slice(cut)) : undefined;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  return loopbackHosts.has(host) || host.startsWith('127.');
}

/**
 * The local stack in one process: the app, the reference backend and the local
 * stand-ins for push, call rooms and RTC channels, all on one origin.
 */
export async function startLocalStack(options: StackOptions): Promise<LocalStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const requestLog = options.requestLog && createRequestLog(options.requestLog);
  const limits: StackLimits = { ...defaultStackLimits, ...options.limits };
  const socketCaps = { maxSockets: limits.maxSockets, maxSocketsPerAddress: limits.maxSocketsPerAddress };
  prepareDataFolder(options.dataDir);
  const lock = lockDataFolder(options.dataDir, log);
  let backend: Backend;
  try {
    backend = createBackend({ dataDir: options.dataDir, sessionLifetime: options.sessionLifetime, log: requestLog?.moduleLog, errorLog: log });
  } catch (error) {
    lock.release();
    throw error;
  }
  const hostNames = servedHostNames(options.host, options.hostNames);
  let tls: LocalTls | undefined;
  try {
    // Loaded only when asked for: the X.509 library is of no use to a plain-HTTP stack.
    tls = options.https ? await (await import('./tls/localAuthority')).ensureLocalTls(options.dataDir, hostNames) : undefined;
  } catch (error) {
    backend.close();
    lock.release();
    throw error;
  }
  const modules: StackModule[] = [
    ...(tls ? [createCaCertificateModule(tls.caDer)] : []),
    // Before the backend, which answers every other /dev/ path itself.
    createPushModule({ backend, log: requestLog?.moduleLog, ...socketCaps }),
    { handle: (req, res) => backend.handle(req, res) },
    createCallRoomStoreModule({ log, file: journalDocumentFile(options.dataDir, { log }), sessions: backend.sessions, ...socketCaps }),
    createRtcChannelsModule({ sessions: backend.sessions, ...socketCaps }),
  ];

  const server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert, ...httpServerOptions(limits) }) : createServer(httpServerOptions(limits));
  capConnections(server, limits);
  const sockets = new Map<string, (socket: WebSocket, req: IncomingMessage) => void>();
  for (const module of modules) {
    for (const [path, accept] of Object.entries(module.sockets ?? {})) sockets.set(path, accept);
  }
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  let serveApp: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  let closeApp = async () => {};
  /**
   * Vite's hot-reload socket listens here, not on the server: the server's own upgrade
   * listener hands it only what passed the checks (Vite would answer before them).
   */
  let devUpgrades: Server | undefined;
  if (options.mode === 'dev') {
    const { createServer: createVite, loadEnv } = await import('vite');
    const policy = devContentSecurityPolicy(loadEnv('development', resolve(import.meta.dirname, '..'), 'VITE_'));
    const root = resolve(import.meta.dirname, '..');
    devUpgrades = createServer();
    const vite = await createVite({
      root,
      appType: 'mpa',
      ...(options.viteCacheDir === undefined ? {} : { cacheDir: options.viteCacheDir }),
      server: {
        middlewareMode: true,
        ws: { server: devUpgrades },
        // The same names as the stack's own check (Vite takes them without IPv6 brackets).
        allowedHosts: hostNames.map((name) => name.replace(/^\[(.*)\]$/, '$1')),
        // The stack checks origins itself; Vite's CORS would let any localhost page read files.
        cors: false,
        fs: {
          strict: true,
          allow: [join(root, 'src'), join(root, 'server', 'customer'), join(root, 'public'), join(root, 'node_modules'), join(root, 'index.html')],
          deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', '**/data/**', '*.sqlite*', `${resolve(options.dataDir)}/**`],
        },
      },
    });
    const servable = createDevFileFilter({ root, denied: [options.dataDir] });
    serveApp = (req, res) =>
      new Promise<boolean>((done) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const target = pageRewrites[url.pathname];
        if (target) req.url = target + url.search;
        // Only what the app and the console load reaches Vite; the rest is not found.
        if (!servable(req.url ?? '/')) {
          done(false);
          return;
        }
        res.setHeader('Content-Security-Policy', policy);
        vite.middlewares(req, res, () => done(false));
        res.on('finish', () => done(true));
      });
    closeApp = () => vite.close();
  } else {
    serveApp = createStaticFiles(options.staticDir ?? resolve(import.meta.dirname, '..', 'dist'), pageRewrites, [options.dataDir]);
  }

  const guard = createRequestGuard(hostNames, tls ? 'https:' : 'http:');
  const devApi = devApiAccess(isLoopback(options.host), options.devApi ?? false, options.devApiKey);

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    watchBodyProgress(req, res, limits.bodyIdleTimeoutMs);
    // Not waited for by the server; its failures are caught below and answered with a 500.
    void (async () => {
      const verdict = guard(req.method ?? 'GET', req.headers);
      if (!verdict.admitted) {
        refuse(res, 403, verdict.message);
        return;
      }
      const dev = checkDevApi(devApi, (req.url ?? '/').split('?')[0], req.headers);
      if (!dev.admitted) {
        refuse(res, dev.httpStatus, dev.message);
        return;
      }
      const page = req.method === 'GET' || req.method === 'HEAD' ? slashedPage(req.url ?? '/') : undefined;
      if (page !== undefined) {
        res.writeHead(301, { Location: page, 'Content-Length': 0 });
        res.end();
        return;
      }
      for (const module of modules) {
        if (module.handle && (await module.handle(req, res))) return;
      }
      if (await serveApp(req, res)) return;
      if (!res.headersSent) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      }
    })().catch((error: unknown) => {
      log(`Local stack request error: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    });
  };
  server.on('request', requestLog ? (req, res) => requestLog.track(req, res, () => onRequest(req, res)) : onRequest);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Every upgrade, Vite's hot reload too, passes the same host and origin checks.
    const verdict = guard(req.method ?? 'GET', req.headers);
    if (!verdict.admitted) {
      requestLog?.upgrade(req, `403 (${verdict.message})`);
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n\r\n${verdict.message}`);
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const accept = sockets.get(path);
    if (accept) {
      requestLog?.upgrade(req, 'WebSocket');
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
      return;
    }
    const protocol = req.headers['sec-websocket-protocol'];
    if (devUpgrades !== undefined && (protocol === 'vite-hmr' || protocol === 'vite-ping')) {
      requestLog?.upgrade(req, 'hot reload');
      devUpgrades.emit('upgrade', req, socket, head);
      return;
    }
    requestLog?.upgrade(req, '404');
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n\r\nNo such socket');
  });

  const closeModules = async () => {
    for (const client of wss.clients) client.terminate();
    await Promise.all(modules.map((module) => module.close?.()));
    await closeApp();
  };
  const closeFolder = () => {
    backend.close();
    lock.release();
  };
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port, options.host, () => done());
    });
  } catch (error) {
    await closeModules();
    closeFolder();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `${tls ? 'https' : 'http'}://${hostForUrl(options.host)}:${port}`,
    port,
    backend,
    readOnlyReason: backend.readOnlyReason,
    server,
    tls: tls && { caPem: tls.caPem, caFingerprint: tls.caFingerprint, caMadeAt: tls.caMadeAt, made: tls.made },
    hostNames,
    devApi,
    async close() {
      await closeModules();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      closeFolder();
    },
  };
}
