// npm run test:net — calls through an impaired link (see bench/netLink.ts). This part
// needs root: it installs the link tools when missing, builds two network namespaces
// of its own with a VDE switch in each, runs the calls (bench/netCalls.ts) inside the
// app's namespace, and always takes everything down again (also on failure and on
// Ctrl-C). Nothing outside the two namespaces and its temp folder is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { labNames, setUpCommands } from './netLink';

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
  const switches = { app: join(dir, 'switch-app'), customer: join(dir, 'switch-customer') };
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
    for (const side of ['app', 'customer'] as const) {
      const pidFile = `${switches[side]}.pid`;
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
    for (const ns of [names.appNs, names.customerNs]) spawnSync('ip', ['netns', 'del', ns]);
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
    run(['ip', 'netns', 'exec', names.appNs, 'vde_switch', '-s', switches.app, '-tap', names.appTap, '-daemon', '-p', `${switches.app}.pid`], 'the app side switch');
    run(['ip', 'netns', 'exec', names.customerNs, 'vde_switch', '-s', switches.customer, '-tap', names.customerTap, '-daemon', '-p', `${switches.customer}.pid`], 'the customer side switch');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    cleanUp();
    process.exit(2);
  }

  const config = JSON.stringify({ dir, customerNs: names.customerNs, switches });
  calls = spawn('ip', ['netns', 'exec', names.appNs, join(repoRoot, 'node_modules', '.bin', 'tsx'), join(repoRoot, 'bench', 'netCalls.ts'), config], {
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
