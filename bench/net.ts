// npm run test:net — calls through impaired links (see bench/netLink.ts). This part
// needs root: it installs the link tools when missing, builds three network namespaces
// of its own (the hub with the local stack, the expert's, the customer's) with a VDE
// switch on each end of each party's link, runs the calls (bench/netCalls.ts) inside
// the hub, and always takes everything down again (also on failure and on Ctrl-C).
// Nothing outside the three namespaces and its temp folder is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { labNames, setUpCommands, sides, type Side } from './netLink';

const repoRoot = resolve(import.meta.dirname, '..');

function run(command: string[], what: string): void {
  const result = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${what} failed (${command.join(' ')}): ${(result.stderr || result.error?.message || '').trim()}`);
}

function has(binary: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { encoding: 'utf8' }).status === 0;
}

/** nftables (outages) and vde2 (switches, wirefilter) from Debian when they are missing. */
function ensureTools(): void {
  const needed = new Map<string, string>([['nft', 'nftables'], ['wirefilter', 'vde2'], ['vde_switch', 'vde2'], ['dpipe', 'vde2'], ['ip', 'iproute2']]);
  const missing = [...new Set([...needed].filter(([binary]) => !has(binary)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  console.log(`Installing ${missing.join(', ')} from Debian…`);
  run(['apt-get', 'install', '-y', '--no-install-recommends', ...missing], 'apt-get install');
}

function main(): void {
  if (process.getuid?.() !== 0) {
    console.error('npm run test:net needs root: it creates network namespaces and tap devices. Run it as root.');
    process.exit(2);
  }
  ensureTools();
  const names = labNames(String(process.pid));
  const dir = mkdtempSync(join(tmpdir(), 'brevik-net-'));
  const switchOf = (side: Side, end: 'hub' | 'party') => join(dir, `switch-${side}-${end}`);
  const switches = Object.fromEntries(sides.map((side) => [side, { hub: switchOf(side, 'hub'), party: switchOf(side, 'party') }])) as Record<Side, { hub: string; party: string }>;
  const allSwitches = sides.flatMap((side) => [switches[side].hub, switches[side].party]);
  let calls: ChildProcess | null = null;
  let cleaned = false;

  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    // The calls run in a process group of their own: it holds the link's wirefilter too.
    if (calls?.pid && calls.exitCode === null) {
      try {
        process.kill(-calls.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const socket of allSwitches) {
      const pidFile = `${socket}.pid`;
      if (!existsSync(pidFile)) continue;
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 1) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
    for (const ns of [names.hubNs, names.namespaces.expert, names.namespaces.customer]) spawnSync('ip', ['netns', 'del', ns]);
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.error(`\n${signal}: taking the namespaces down.`);
      cleanUp();
      process.exit(130);
    });
  }

  try {
    for (const command of setUpCommands(names)) run(command, 'namespace set-up');
    for (const side of sides) {
      const { hub, party } = switches[side];
      run(['ip', 'netns', 'exec', names.hubNs, 'vde_switch', '-s', hub, '-tap', names.hubTaps[side], '-daemon', '-p', `${hub}.pid`], `the hub's switch towards the ${side}`);
      run(['ip', 'netns', 'exec', names.namespaces[side], 'vde_switch', '-s', party, '-tap', names.partyTaps[side], '-daemon', '-p', `${party}.pid`], `the ${side}'s switch`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    cleanUp();
    process.exit(2);
  }

  const config = JSON.stringify({ dir, namespaces: names.namespaces, switches });
  calls = spawn('ip', ['netns', 'exec', names.hubNs, join(repoRoot, 'node_modules', '.bin', 'tsx'), join(repoRoot, 'bench', 'netCalls.ts'), config], {
    stdio: 'inherit',
    detached: true,
    cwd: repoRoot,
  });
  calls.on('exit', (code, signal) => {
    cleanUp();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main();
