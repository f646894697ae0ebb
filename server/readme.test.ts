// The README is what a newcomer types from: its sections, and every option, script,
// development route, push message and refusal it names, must be true of the code today.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { devRoutes } from './backend/devApi';
import { DEV_PUSH_PATH } from './push/devPush';
import { pushDefaults, pushTypes, maxBackgroundAgeSeconds } from '../src/app/pushHandlers';

/**
 * Resolved from this file's own folder, so the tests read the same files whatever directory the
 * runner starts in. The child processes started below get it as their working directory.
 */
const root = resolve(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** The README's text under each level-2 heading, in order (the intro under the title first, as ""). */
function sections(text: string): [string, string][] {
  // The pattern wants exactly two hashes and a space at a line start, so a "### " heading stays
  // inside its section. The split eats the hashes, which leaves each later part beginning with its
  // heading text.
  const parts = text.split(/^## /m);
  return [['', parts[0] ?? ''], ...parts.slice(1).map((part): [string, string] => {
    const newline = part.indexOf('\n');
    return [part.slice(0, newline).trim(), part.slice(newline + 1)];
  })];
}

/**
 * Throws instead of returning an empty text, so a renamed heading is reported by its name and no
 * check goes on to run over nothing.
 */
function section(title: string): string {
  const found = sections(readme).find(([heading]) => heading === title);
  if (found === undefined) throw new Error(`README has no section "${title}"`);
  return found[1];
}

/** The rows of every table in `text`, as their cells, without the header and rule rows. */
function tableRows(text: string): string[][] {
  const rows: string[][] = [];
  // A line that does not start with a pipe ends the table, so the next row met is taken for the
  // header of a new one.
  let inTable = false;
  for (const line of text.split('\n')) {
    if (!line.startsWith('|')) {
      inTable = false;
      continue;
    }
    // `| a | b |` becomes ["a", "b"]. The last character is cut only when it is a pipe, so a row
    // left open at its end keeps its last cell whole.
    const cells = line.slice(1, line.endsWith('|') ? -1 : undefined).split('|').map((cell) => cell.trim());
    if (!inTable) {
      inTable = true; // the header row
      continue;
    }
    // The rule row holds dashes with optional colons in every cell. A blank cell does not fit the
    // pattern, so a data row with empty cells is kept.
    if (cells.every((cell) => /^:?-+:?$/.test(cell))) continue;
    rows.push(cells);
  }
  return rows;
}

/**
 * A cell reading `--help`, `-h` gives both names. One without code spans gives an empty list,
 * which is why callers fall back to an empty string.
 */
const codeSpans = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? '');

describe('README structure', () => {
  it('has a short intro and then the ten sections a newcomer looks for, in order', () => {
    const [[, intro], ...rest] = sections(readme);
    const introLines = (intro ?? '').split('\n').filter((line) => line.trim() !== '' && !line.startsWith('# '));
    expect(introLines.length).toBeGreaterThan(0);
    expect(introLines.length).toBeLessThanOrEqual(3);
    expect(rest.map(([heading]) => heading)).toEqual([
      'Quick start',
      'Place your first call in two minutes',
      'Options',
      'Scripts',
      'Development API',
      'Everyday tasks',
      'Requirements',
      'Troubleshooting',
      'Pointers',
    ]);
  });

  it('puts the first call in numbered steps and the everyday tasks under their own names', () => {
    // The m flag ties each number to a line start and [\s\S]* runs across line breaks, so steps 1,
    // 2 and 3 must occur in that order.
    expect(section('Place your first call in two minutes')).toMatch(/^1\. [\s\S]*^2\. [\s\S]*^3\. /m);
    const tasks = section('Everyday tasks');
    for (const task of ['Stop the stack', 'Reset the data', 'Add an expert', 'Trust the local CA on Android', 'Trust the local CA in a desktop browser']) {
      // Only the opening asterisks are asked for, so the bold text may go on after the task's
      // name.
      expect(tasks).toContain(`**${task}`);
    }
    const pointers = section('Pointers');
    for (const link of ['docs/SECURITY.md', 'docs/ARCHITECTURE.md', '### Real services']) expect(pointers).toContain(link);
  });
});

/** What `npm start` prints up to its host names, on a free port and a data folder of its own; then it is stopped. */
function startBanner(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevik-readme-'));
  // Port 0 lets the system choose a free port. The temporary folder doubles as the static folder
  // that --prod is given here.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data-dir', dataDir, '--prod', '--static-dir', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let stdout = '';
  // Fires before the test's own 30 s limit, so a hung child still reaches the exit handler: its
  // folder is removed and the test fails on the output it got.
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Looks at all the output so far, because a line may arrive split over two chunks. The
      // newline in the pattern makes sure the line is complete before the child is stopped.
      if (/Answers to the host names: [^\n]*\n/.test(stdout)) child.kill('SIGTERM');
    });
    child.once('exit', () => {
      clearTimeout(killer);
      rmSync(dataDir, { recursive: true, force: true });
      done(stdout);
    });
  });
}

describe('README quick start', () => {
  it('shows what npm start prints, line for line, but for the port and the password', async () => {
    const shown = /and prints:\n\n```\n([\s\S]*?)\n```/.exec(section('Quick start'))?.[1];
    expect(shown).toBeDefined();
    // Blank lines are dropped from the printed side only, so the README's block must hold none
    // itself.
    const printed = (await startBanner()).split('\n').filter((line) => line.trim() !== '');
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Escaping comes first, so the inserted \d+ and [^"]+ stay live patterns. "port 5173" in the
    // README thus matches "port 40312" in the output.
    const patterns = (shown ?? '').split('\n').map((line) => new RegExp(`^${escape(line).replaceAll('5173', '\\d+').replaceAll('…', '[^"]+')}$`));
    // The output may go on after the lines shown; only its beginning is compared.
    expect(printed.length).toBeGreaterThanOrEqual(patterns.length);
    patterns.forEach((pattern, index) => expect(printed[index]).toMatch(pattern));
  }, 30_000);
});

describe('README options table', () => {
  // The section is cut at the limits text, so a table after it is not read as options.
  const rows = tableRows(section('Options').split('Limits of the local stack')[0] ?? '');
  /** `--port <number>` → `--port`; `--help`, `-h` → both. */
  const readmeOptions = rows.flatMap(([name]) => codeSpans(name ?? '').map((span) => span.split(' ')[0] ?? ''));

  it('lists exactly the options `npm start -- --help` prints, with the same defaults', () => {
    const help = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--help'], { cwd: root, encoding: 'utf8', timeout: 20_000 });
    expect(help.status).toBe(0);
    // A help line starting "  --help, -h" is captured as one string and split into two names,
    // which matches how readmeOptions takes every code span of a cell.
    const listed = [...help.stdout.matchAll(/^ {2}(-[^ ,]+(?:, -\w)?)/gm)].flatMap((match) => (match[1] ?? '').split(', '));
    expect(readmeOptions.slice().sort()).toEqual(listed.slice().sort());

    for (const [name, , fallback] of rows) {
      // The whole first code span is looked up, placeholder included, so the README must write an
      // option's value exactly as the help does.
      const option = codeSpans(name ?? '')[0] ?? '';
      const printed = help.stdout.split('\n').find((line) => line.startsWith(`  ${option} `) || line.startsWith(`  ${option},`)) ?? '';
      // The greedy group runs to the bracket that ends the line, so a default with brackets of its
      // own is kept whole.
      const printedDefault = /\(default: (.*)\)$/.exec(printed)?.[1];
      const inRepository = /^`([^`]+)\/` in the repository$/.exec(fallback ?? '');
      // A folder named relative to the repository is compared with the absolute path printed. An
      // option printed without a default needs an empty cell, and any other cell need only begin
      // with the default, so words may follow it.
      if (inRepository) expect(printedDefault).toBe(join(root, inRepository[1] ?? ''));
      else if (printedDefault === undefined) expect(fallback).toBe('');
      else expect((fallback ?? '').replaceAll('`', '')).toMatch(new RegExp(`^${printedDefault.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    }
  }, 30_000);

  it('names only options the parser takes', () => {
    // An option the parser does not know makes npm start exit 2 before --help is looked at.
    const args = rows.flatMap(([name]) => {
      // `--port <number>` turns into the two arguments --port and 0, while an option without a
      // placeholder is passed alone.
      const [option, value] = (codeSpans(name ?? '')[0] ?? '').split(' ');
      return value === undefined ? [option ?? ''] : [option ?? '', '0'];
    });
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], { cwd: root, encoding: 'utf8', timeout: 20_000 });
    // Checked before the exit status, so a failure shows what the process complained about and not
    // just a number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  }, 30_000);
});

describe('README scripts table', () => {
  it('lists exactly the scripts of package.json', () => {
    const scripts = Object.keys((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);
    const listed = tableRows(section('Scripts')).map(([command]) => {
      // `npm run build` yields its third word and `npm start` its second.
      const words = (codeSpans(command ?? '')[0] ?? '').split(' ');
      return words[1] === 'run' ? (words[2] ?? '') : (words[1] ?? '');
    });
    expect(listed.slice().sort()).toEqual(scripts.slice().sort());
  });
});

describe('README development API', () => {
  const text = section('Development API');

  it('lists exactly the development routes the stack serves', () => {
    // Parameter names may differ between code and README: `/things/:id` and `/things/<thing>` both
    // shrink to `/things/:`. The push route is added by hand because it does not come from
    // devRoutes.
    const served = [...devRoutes.map((route) => `${route.method} ${route.path.replace(/:\w+/g, ':')}`), `POST ${DEV_PUSH_PATH}`];
    const listed = tableRows(text)
      .map(([request]) => codeSpans(request ?? '')[0] ?? '')
      .filter((request) => /^(GET|POST) \//.test(request))
      .map((request) => request.replace(/<[^>]+>/g, ':'));
    expect(listed.slice().sort()).toEqual(served.slice().sort());
  });

  it('tells the push message types the app handles, with their defaults and age limit', () => {
    // The section's other tables are read too, so only names ending in _call are kept. A handled
    // type with another ending would make the two lists differ.
    const types = tableRows(text).map(([type]) => codeSpans(type ?? '')[0] ?? '').filter((type) => /^[a-z_]+$/.test(type) && type.endsWith('_call'));
    expect(types.slice().sort()).toEqual(Object.values(pushTypes).slice().sort());
    expect(text).toContain(`default \`${pushDefaults.channel}\``);
    expect(text).toContain(`default \`${pushDefaults.callerName}\``);
    expect(text).toContain(`more than ${maxBackgroundAgeSeconds} whole seconds old`);
  });
});

describe('README links', () => {
  /** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
  const anchorOf = (heading: string) => heading.trim().toLowerCase().replace(/[^\p{L}\p{N} _-]/gu, '').replaceAll(' ', '-');
  // Headings of every level count: "### Real services" gives "real-services".
  const anchorsOf = (text: string) => new Set([...text.matchAll(/^#+ (.+)$/gm)].map((match) => anchorOf(match[1] ?? '')));

  it('leads to files that exist and to headings they hold', () => {
    const broken = [...readme.matchAll(/\]\(([^)\s]+)\)/g)]
      .map((match) => match[1] ?? '')
      .filter((target) => !/^[a-z]+:/.test(target))
      .filter((target) => {
        // "#part" leaves the file empty, so the README itself is searched. A target without "#"
        // leaves the anchor undefined, and being readable is then enough.
        const [file, anchor] = target.split('#');
        let text = readme;
        if (file) {
          try {
            text = readFileSync(join(root, file), 'utf8');
          } catch {
            // Any target that cannot be read as a file counts as broken, a folder included.
            return true;
          }
        }
        return anchor !== undefined && !anchorsOf(text).has(anchor);
      });
    expect(broken).toEqual([]);
  });
});

/** Every source file of the app and the stack, tests left out. */
function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    // An empty array vanishes in flatMap, so other files and tests drop out. Tests must stay out,
    // or a message quoted only in a test would pass for one the code says.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('README troubleshooting', () => {
  it('quotes each refusal in the words the code says it', () => {
    // Long messages are string literals joined with "+" over several lines.
    const code = [...sources(join(root, 'src')), ...sources(join(root, 'server'))]
      .map((path) => readFileSync(path, 'utf8').replace(/['`]\s*\+\s*['`]/g, ''))
      .join('\n');
    const quotes = tableRows(section('Troubleshooting')).flatMap(([said]) => [...(said ?? '').matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? ''));
    // Without a single quote the list of missing pieces would be empty as well, and the test would
    // pass having checked nothing.
    expect(quotes.length).toBeGreaterThan(0);
    // "…", numbers and brackets stand for what differs from case to case (a port, an
    // address, a path, a process); each piece between is verbatim.
    const missing = quotes.flatMap((quote) => quote.split(/…|\d[\d.]*|[()]/).map((piece) => piece.trim()).filter((piece) => piece.length >= 6)).filter((piece) => !code.includes(piece));
    // "port 5173 is taken" is cut into "port", too short to prove anything and skipped, and "is
    // taken", which must occur in the code. A failure lists the pieces not found.
    expect(missing).toEqual([]);
  });
});
