/*
 * Collects log lines in call order for later reading.
 */
import type { Log } from '../ports';

export class RecordingLog implements Log {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
