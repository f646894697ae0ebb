/** Background colours the screens use for their transient bars. */
export const barColors = {
  orange: '#FF9800',
  red: '#F44336',
  green: '#4CAF50',
  darkRed: '#B71C1C',
  grey: '#616161',
} as const;

/** An error bar carries an error symbol before its text, which is set in bold. */
export type MessageBarKind = 'plain' | 'error';

export interface MessageBar {
  id: number;
  text: string;
  /** A second, smaller line under the text (the talk time and money after a call). */
  detail?: string;
  background: string;
  durationMs: number;
  kind: MessageBarKind;
}

export interface MessageBarInput {
  text: string;
  detail?: string;
  background: string;
  /** How long the bar stays; 4 seconds unless the screen says otherwise. */
  durationMs?: number;
  /** 'plain' unless the screen says otherwise. */
  kind?: MessageBarKind;
}

/**
 * The transient bars at the bottom of the app. They live above the screen stack,
 * so a bar shown by a screen that is then replaced still appears.
 */
export class MessageBars {
  private bars: MessageBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): readonly MessageBar[] {
    return this.bars;
  }

  show(input: MessageBarInput): MessageBar {
    // Like a phone's snackbar queue, a new bar takes the place of the one shown.
    const bar: MessageBar = {
      id: this.nextId++,
      text: input.text,
      ...(input.detail === undefined || input.detail === '' ? {} : { detail: input.detail }),
      background: input.background,
      durationMs: input.durationMs ?? 4000,
      kind: input.kind ?? 'plain',
    };
    this.bars = [bar];
    this.changed();
    return bar;
  }

  dismiss(id: number): void {
    const before = this.bars.length;
    this.bars = this.bars.filter((bar) => bar.id !== id);
    if (this.bars.length !== before) this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
