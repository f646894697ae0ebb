import type { Screen } from './screen';
import type { ScreenStack } from './screenStack';

/** The log line of a screen whose code or set-up failed to load: the tap that asked for it did nothing. */
export const screenLoadError = (reason: string) => `Screen Load Error: ${reason}`;

/**
 * Opens one screen at a time from a control: a second tap while the screen is still
 * loading, or while it is on the stack, is ignored, so a double tap pushes it once.
 */
export class ScreenOpener {
  private busy = false;

  /** Loads the screen and pushes it on the stack the caller is on (null: it has left). */
  async open(load: () => Promise<Screen<object>>, stack: () => ScreenStack | null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const screen = await load();
      const target = stack();
      if (target === null) {
        this.busy = false;
        return;
      }
      // Free again once the screen has left the stack (back, or a replaced stack).
      void target.push(screen).then(() => {
        this.busy = false;
      });
    } catch (error) {
      this.busy = false;
      throw error;
    }
  }
}
