// Cold starts of several builds side by side in one run, each served by a stack of its
// own, beside the bare React card: to tell whether a change to the first screen helps
// before it goes in. A look, not a figure: the figures come from `npm run bench`.
//   npx tsx bench/compareBuilds.ts <dist> [<dist> ...]   (COMPARE_RUNS, default 20)
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startLocalStack, type LocalStack } from '../server/stack';
import { BLANK_PAGE, REACT_FLOOR_PAGE, startEnvironment } from './environment';
import { median, rotated } from './figures';
import { coldStart, type ColdStart, type FirstScreen } from './pageMeasures';

const dists = process.argv.slice(2);
const runs = Number(process.env.COMPARE_RUNS ?? 20);
/**
 * Doubles as the text a dashboard row waits for, so it has to be the same channel that the stored
 * session carries.
 */
const channel = 'ch_bench_load';
const session = {
  'brevik.isLoggedIn': 'true',
  'brevik.empName': JSON.stringify('Bench Expert'),
  'brevik.agoraChannel': JSON.stringify(channel),
};

// Has to be set before startEnvironment reads it: that build is then served as it stands instead
// of a fresh one being made, and env.close() leaves its folder in place. The blank page and the
// React floor are written into that folder.
process.env.BREVIK_BENCH_DIST = dists[0];
const env = await startEnvironment();
const stacks: LocalStack[] = [env.stack];
const dataDirs: string[] = [];
try {
  // The first build already runs on env.stack, so only the others get a stack here, each with its
  // own data dir and port.
  for (const dist of dists.slice(1)) {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-compare-'));
    dataDirs.push(dataDir);
    stacks.push(await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dist, log: () => {} }));
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  type Row = { label: string; url: string; path: string; screen: FirstScreen; stored?: Record<string, string>; samples: ColdStart[] };
  // Both reference pages come from the first stack, since startEnvironment puts them into that
  // build alone. The floor must stay second: its median is read below as rows[1].
  const rows: Row[] = [
    { label: 'blank', url: env.stack.url, path: BLANK_PAGE, screen: { kind: 'blank' }, samples: [] },
    { label: 'floor', url: env.stack.url, path: REACT_FLOOR_PAGE, screen: { kind: 'selector', selector: 'input[type="password"]' }, samples: [] },
  ];
  // Index 0 is env.stack, so "#1" is the second path on the command line. Login and dashboard open
  // the same path and differ in the stored session.
  stacks.forEach((stack, index) => {
    rows.push({ label: `login #${index}`, url: stack.url, path: '/', screen: { kind: 'selector', selector: 'input[type="password"]' }, samples: [] });
    rows.push({ label: `dashboard #${index}`, url: stack.url, path: '/', screen: { kind: 'text', text: channel }, stored: session, samples: [] });
  });
  for (let run = 0; run < runs; run++) {
    // One cold start at a time, with the starting row moved on by one each run, so no row keeps
    // the same place in the order. Two builds make six rows: run 0 starts at blank, run 1 at
    // floor, run 6 at blank again.
    for (const row of rotated(rows, run)) row.samples.push(await coldStart(browser, row.url, row.path, row.screen, row.stored));
  }
  await browser.close();
  // The divisor for every row's ratio: with a floor of 20 ms, a median of 25 ms prints as 1.25x,
  // and the floor row itself as 1.00x.
  const floor = median(rows[1].samples.map((sample) => sample.ms));
  for (const row of rows) {
    const fcp = median(row.samples.map((sample) => sample.ms));
    const shown = median(row.samples.map((sample) => sample.shownMs));
    console.log(`${row.label.padEnd(14)} FCP ${fcp.toFixed(1).padStart(6)} ms  ${(fcp / floor).toFixed(2)}x floor   shown ${shown.toFixed(1)} ms`);
  }
  dists.forEach((dist, index) => console.log(`#${index} ${dist}`));
} finally {
  // The first stack belongs to env and is closed by env.close(). Data dirs go last, once no server
  // is using them.
  for (const stack of stacks.slice(1)) await stack.close();
  await env.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
