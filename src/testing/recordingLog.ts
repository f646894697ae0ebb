/*
 * Keeps logged lines in memory, in order, for tests to read.
 */
import type { Log } from '../platform/ports';

export class RecordingLog implements Log {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
