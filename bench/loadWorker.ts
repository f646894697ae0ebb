// Runs in a child process of its own so that the load it makes does not share an event
// loop with the server it measures. Each client sends its next request when the previous one
// is answered, until the time is up.
import { Agent, request } from 'node:http';

export interface LoadPlan {
  url: string;
  clients: number;
  seconds: number;
  /** Form bodies to POST in turn, each to its path. */
  requests: { path: string; body: string }[];
}

export interface LoadResult {
  /** [ms since start when answered, latency ms] of every answered request. */
  answered: [number, number][];
  failures: number;
  elapsedMs: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const host = new URL(plan.url).hostname;
if (!['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host)) throw new Error(`load is only made on loopback, not ${host}`);

const agent = new Agent({ keepAlive: true, maxSockets: plan.clients });

function send(path: string, body: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      new URL(path, plan.url),
      { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done(res.statusCode === 200 && text.includes('"success"')));
      },
    );
    req.on('error', () => done(false));
    req.end(body);
  });
}

const start = performance.now();
const end = start + plan.seconds * 1000;
const answered: [number, number][] = [];
let failures = 0;

async function client(index: number): Promise<void> {
  for (let turn = index; performance.now() < end; turn++) {
    const { path, body } = plan.requests[turn % plan.requests.length];
    const sent = performance.now();
    const ok = await send(path, body);
    const now = performance.now();
    if (ok) answered.push([now - start, now - sent]);
    else failures++;
  }
}

await Promise.all(Array.from({ length: plan.clients }, (_, index) => client(index)));
agent.destroy();
const result: LoadResult = { answered, failures, elapsedMs: performance.now() - start };
process.send?.(result, () => process.exit(0));
