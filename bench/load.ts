/*
 * Puts HTTP load on a server from a forked process and turns the raw answers into figures per
 * second and for the whole run. runLoad passes the plan to bench/loadWorker.ts as one JSON
 * argument, takes the result as an IPC message and hands it to summarise once the child exits.
 * startBareServer offers a minimal loopback server that can be loaded for comparison.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile } from './figures';
import type { LoadPlan, LoadResult } from './loadWorker';

export interface LoadFigures {
  /** Requests answered in each whole second of the run. */
  perSecondRps: number[];
  /** p99 latency of each whole second. */
  perSecondP99Ms: number[];
  overallRps: number;
  overallP99Ms: number;
  failures: number;
}

export function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  return new Promise((done, fail) => {
    const child = fork(fileURLToPath(new URL('./loadWorker.ts', import.meta.url)), [JSON.stringify(plan)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: LoadResult | undefined;
    child.once('error', fail);
    child.once('message', (message) => (result = message as LoadResult));
    // The exit settles the promise. A result that has arrived decides over the exit code, which is
    // used only in the error.
    child.once('exit', (code) => (result ? done(summarise(result, plan.seconds)) : fail(new Error(`load process ended with ${code}`))));
  });
}

export function summarise(result: LoadResult, seconds: number): LoadFigures {
  const buckets: number[][] = Array.from({ length: seconds }, () => []);
  for (const [at, latency] of result.answered) {
    const second = Math.floor(at / 1000);
    // A request sent just before the end is answered after it: at 10,020 ms of a 10 s run the
    // index is 10, which has no bucket. It still counts in the overall figures.
    if (second < seconds) buckets[second].push(latency);
  }
  const full = buckets.filter((bucket) => bucket.length > 0);
  return {
    perSecondRps: full.map((bucket) => bucket.length),
    perSecondP99Ms: full.map((bucket) => percentile(bucket, 99)),
    overallRps: result.answered.length / (result.elapsedMs / 1000),
    overallP99Ms: result.answered.length ? percentile(result.answered.map(([, latency]) => latency), 99) : NaN,
    failures: result.failures,
  };
}

/** A bare node:http server that reads the form and answers a small JSON success: the floor for backend_rps. */
export async function startBareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"success"}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // The callback comes only when the connections have ended, so those still open are cut
        // right after.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
