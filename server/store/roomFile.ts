import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DocData } from '../../src/platform/ports';

/** Where the store keeps its documents between restarts; entries are [path, data]. */
export interface DocumentFile {
  load(): [string, DocData][];
  /** Called after every change; writes are coalesced. */
  save(entries: () => [string, DocData][]): void;
  /** Writes what is pending now. */
  flush(): void;
}

/**
 * The store's documents in one JSON file, so that a call room outlives a restart of
 * the local stack the way a Firestore document outlives a client. Writes go to a
 * temporary file first and are renamed into place, so a crash never leaves half a file.
 */
export function jsonDocumentFile(path: string, delayMs = 50): DocumentFile {
  let pending: (() => [string, DocData][]) | null = null;
  let timer: NodeJS.Timeout | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const entries = pending();
    pending = null;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, JSON.stringify(entries), { mode: 0o600 });
    renameSync(temporary, path);
  };

  return {
    load() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return [];
      }
      try {
        const value: unknown = JSON.parse(text);
        if (!Array.isArray(value)) return [];
        return value.filter(
          (entry): entry is [string, DocData] =>
            Array.isArray(entry) && typeof entry[0] === 'string' &&
            typeof entry[1] === 'object' && entry[1] !== null && !Array.isArray(entry[1]),
        );
      } catch {
        // A damaged file starts an empty store rather than stopping the stack.
        return [];
      }
    },
    save(entries) {
      pending = entries;
      if (!timer) {
        timer = setTimeout(flush, delayMs);
        timer.unref();
      }
    },
    flush,
  };
}
