import { resolve, sep } from 'node:path';

/** True when the absolute `path` is `dir` or lies inside it. */
export function isInside(path: string, dir: string): boolean {
  const folder = resolve(dir);
  return path === folder || path.startsWith(folder + sep);
}
