/*
 * Writes each log line straight to the console, unchanged.
 */
import type { Log } from '../ports';

export class ConsoleLog implements Log {
  log(line: string): void {
    console.log(line);
  }
}
