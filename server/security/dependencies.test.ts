/*
 * Checks that the locked packages accept the Node versions in use, and that preparing local TLS
 * leaves no metadata functions on the global Reflect. For the first, each engines range is split
 * into alternatives and comparators, and versions become number triples that are compared part by
 * part. A range that cannot be read throws and so fails the test. The second runs in a child
 * process and reads what it prints.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');

type Version = [number, number, number];

/**
 * Parts that are absent, "x" or "*" count as 0, so "v20" and "20.x" both give [20, 0, 0]. Other
 * forms, such as a prerelease suffix, give undefined.
 */
function parseVersion(text: string): Version | undefined {
  const match = /^v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(text.trim());
  if (!match) return undefined;
  const part = (value: string | undefined) => (value === undefined || value === 'x' || value === '*' ? 0 : Number(value));
  return [Number(match[1]), part(match[2]), part(match[3])];
}

/**
 * The first part that differs decides, since a difference of 0 falls through: 20.9.0 against
 * 20.10.0 gives -1.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `version` meets one comparator: "*", ">=1.2", ">1", "<3", "<=3", "^1.2.3", "~1.2", "20", "20.x". */
function meets(version: Version, comparator: string, range: string): boolean {
  if (comparator === '*' || comparator === '') return true;
  const match = /^(>=|<=|>|<|\^|~|=)?(.+)$/.exec(comparator);
  const bound = match && parseVersion(match[2]);
  if (!match || !bound) throw new Error(`unknown engines range: ${range}`);
  const order = compare(version, bound);
  switch (match[1]) {
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '^':
      return order >= 0 && (bound[0] > 0 ? version[0] === bound[0] : version[1] === bound[1]);
    case '~':
      return order >= 0 && version[0] === bound[0] && version[1] === bound[1];
    default: {
      // "20", "20.x", "6.*": each part given must match.
      const parts = match[2].split('.');
      return parts.every((part, n) => part === 'x' || part === '*' || Number(part) === version[n]);
    }
  }
}

/** Whether `version` is in an engines range ("a || b", each a set of comparators); a form not known is reported, not passed. */
function satisfies(version: Version, range: string): boolean {
  // One alternative is enough, but all its comparators must hold. Closing the gap after an
  // operator keeps it with its version when splitting on spaces: ">= 18 <21" becomes ">=18" and
  // "<21", and 20.1.0 meets both.
  return range.split('||').some((alternative) =>
    alternative
      .replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1')
      .trim()
      .split(/\s+/)
      .every((comparator) => meets(version, comparator, range)),
  );
}

describe('dependencies', () => {
  it('every locked package runs on the Node the project names and these machines run, so npm install warns of no engine', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { engines?: { node?: string } }> };
    const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
    // Without a leading ">=" the empty text parses to undefined, which the next line reports.
    const floor = parseVersion(/^>=\s*(.+)$/.exec(project.engines.node)?.[1] ?? '');
    expect(floor, 'the project names its lowest Node as ">=x"').toBeDefined();
    const running = parseVersion(process.versions.node)!;
    const refusing = Object.entries(lock.packages).flatMap(([name, entry]) => {
      const range = entry.engines?.node;
      // The entry with the empty name is the project itself, not a dependency.
      if (name === '' || range === undefined) return [];
      // Both versions must fit: with a floor of 20.0.0, a package asking for ">=20.5" is listed
      // even if the running Node is newer.
      return [running, floor!].every((version) => satisfies(version, range)) ? [] : [`${name}: ${range}`];
    });
    expect(refusing).toEqual([]);
  });

  it('the stack serving HTTPS keeps the global Reflect as it is: no metadata polyfill in its process', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-reflect-'));
    const script = [
      `import { ensureLocalTls } from ${JSON.stringify(join(root, 'server', 'tls', 'localAuthority.ts'))};`,
      `await ensureLocalTls(${JSON.stringify(dataDir)}, ['localhost', '127.0.0.1']);`,
      "console.log(JSON.stringify(Object.getOwnPropertyNames(Reflect).filter((name) => /metadata/i.test(name))));",
    ].join('\n');
    // A fresh process is needed because Reflect is shared by everything loaded in one, including
    // the test runner's own modules.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    // Only the last line is parsed, so anything printed earlier does not matter.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual([]);
  });
});
