// What the page's full-screen ringing overlay shows, as plain state for its view. The
// page prompt fills it; the view draws it and forwards taps here.

export const SOUND_BLOCKED_TEXT = 'Sound is blocked by the browser. Tap anywhere to hear the ringtone.';
export const OVERLAY_LABEL = 'Incoming call';

export function moreCallsText(count: number): string {
  return count === 1 ? '1 more incoming call' : `${count} more incoming calls`;
}

export interface OverlayCall {
  id: string;
  callerName: string;
  appName: string;
  avatarUrl: string;
  textAccept: string;
  textDecline: string;
  backgroundColor: string;
  actionColor: string;
}

export interface OverlayState {
  /** The call drawn: the latest one that rings; null hides the overlay. */
  call: OverlayCall | null;
  /** Other calls ringing behind it. */
  waiting: number;
  /** The browser refused the ringtone until the page gets a tap. */
  soundBlocked: boolean;
}

export interface OverlayActions {
  accept(id: string): void;
  decline(id: string): void;
  /** A tap anywhere: the user gesture that lets the ringtone play. */
  unblockSound(): void;
}

const hidden: OverlayState = { call: null, waiting: 0, soundBlocked: false };

export class PromptOverlayModel {
  private calls: OverlayCall[] = [];
  private soundBlocked = false;
  private current: OverlayState = hidden;
  private actions: OverlayActions | null = null;
  private readonly listeners = new Set<() => void>();

  get state(): OverlayState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The prompt that owns the calls receives the taps. */
  bind(actions: OverlayActions): void {
    this.actions = actions;
  }

  show(call: OverlayCall): void {
    if (this.calls.some((shown) => shown.id === call.id)) return;
    this.calls = [...this.calls, call];
    this.changed();
  }

  remove(id: string): void {
    const before = this.calls.length;
    this.calls = this.calls.filter((call) => call.id !== id);
    if (this.calls.length !== before) this.changed();
  }

  setSoundBlocked(blocked: boolean): void {
    if (this.soundBlocked === blocked) return;
    this.soundBlocked = blocked;
    this.changed();
  }

  accept(id: string): void {
    this.actions?.accept(id);
  }

  decline(id: string): void {
    this.actions?.decline(id);
  }

  tap(): void {
    if (this.current.soundBlocked) this.actions?.unblockSound();
  }

  private changed(): void {
    const call = this.calls[this.calls.length - 1] ?? null;
    this.current = call
      ? { call, waiting: this.calls.length - 1, soundBlocked: this.soundBlocked }
      : hidden;
    for (const listener of [...this.listeners]) listener();
  }
}
