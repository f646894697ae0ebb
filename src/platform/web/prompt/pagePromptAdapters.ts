// The browser pieces of the page's prompt: the looping ringtone on an audio element,
// vibration, page visibility, the worker's reports, and the service worker's
// registration for notifications.

import type { Clock, TimerHandle, Unsubscribe } from '../../ports';
import type { PageVisibility, PromptFeed, Ringtone, RingtoneResult, Vibration } from '../../../prompt/pageCallPrompt';
import { isPromptChangedMessage, promptChangedMessage, readPromptEventMessage, type CallEvent } from '../../../prompt/promptMessages';
import type { NotificationRegistration } from '../../../prompt/promptNotifications';
import { withinTimeLimit } from '../../../kernel/timeLimit';

/** The sound resources the app ships, by the name a prompt request gives. */
export const DEFAULT_RINGTONE = 'incomming_ring';

export function ringtoneUrl(name: string): string {
  return `/sounds/${/^[a-z0-9_]{1,64}$/.test(name) ? name : DEFAULT_RINGTONE}.wav`;
}

/** Buzz pattern of a ringing call (ms on, off, on), repeated every RING_VIBRATION_PERIOD_MS. */
export const RING_VIBRATION = [800, 600, 800];
export const RING_VIBRATION_PERIOD_MS = 3000;

/**
 * The ringtone on one looping audio element. Browsers refuse to start sound before the
 * page has had a user gesture: play() then rejects with NotAllowedError, reported as
 * "blocked" so the prompt can say so and fall back to the notification's sound.
 */
export class AudioElementRingtone implements Ringtone {
  private audio: HTMLAudioElement | null = null;
  private attempt = 0;

  constructor(
    private readonly createAudio: () => HTMLAudioElement,
    private readonly name: () => string = () => DEFAULT_RINGTONE,
  ) {}

  /** Loads the sound ahead of the first call, so that it starts without delay. */
  preload(): void {
    this.element();
  }

  async play(): Promise<RingtoneResult> {
    const attempt = ++this.attempt;
    const audio = this.element();
    audio.currentTime = 0;
    try {
      await audio.play();
      return attempt === this.attempt ? 'playing' : 'stopped';
    } catch (error) {
      if (attempt !== this.attempt) return 'stopped';
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError') return 'blocked';
      return name === 'AbortError' ? 'stopped' : 'failed';
    }
  }

  stop(): void {
    this.attempt++;
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = this.createAudio();
      audio.loop = true;
      audio.preload = 'auto';
      audio.src = ringtoneUrl(this.name());
      this.audio = audio;
    }
    return this.audio;
  }
}

/** Repeats the ring's buzz where the device vibrates (navigator.vibrate); elsewhere nothing. */
export class NavigatorVibration implements Vibration {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly vibrate: ((pattern: number | number[]) => boolean) | undefined,
    private readonly clock: Clock,
  ) {}

  start(): void {
    if (!this.vibrate || this.timer) return;
    this.buzz(RING_VIBRATION);
    this.timer = this.clock.every(RING_VIBRATION_PERIOD_MS, () => this.buzz(RING_VIBRATION));
  }

  stop(): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = null;
    this.buzz(0);
  }

  private buzz(pattern: number | number[]): void {
    try {
      this.vibrate?.(pattern);
    } catch {
      // Refused (no user gesture yet, or no vibrator): the ring goes on without it.
    }
  }
}

export class DocumentVisibility implements PageVisibility {
  constructor(private readonly document: Document) {}

  isVisible(): boolean {
    return this.document.visibilityState === 'visible';
  }

  onChange(handler: (visible: boolean) => void): Unsubscribe {
    const listener = () => handler(this.isVisible());
    this.document.addEventListener('visibilitychange', listener);
    return () => this.document.removeEventListener('visibilitychange', listener);
  }
}

/**
 * The worker's reports: events it won arrive as messages from the service worker; record
 * changes from any context arrive on the BroadcastChannel. Without service workers (an
 * insecure origin) only the page's own events exist.
 */
export class BrowserPromptFeed implements PromptFeed {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined,
    private readonly channel: BroadcastChannel | null,
  ) {}

  onEvent(handler: (event: CallEvent) => void): Unsubscribe {
    const container = this.container;
    if (!container) return () => {};
    const listener = (message: MessageEvent) => {
      const event = readPromptEventMessage(message.data);
      if (event) handler(event);
    };
    container.addEventListener('message', listener);
    container.startMessages();
    return () => container.removeEventListener('message', listener);
  }

  onChanged(handler: () => void): Unsubscribe {
    const channel = this.channel;
    if (!channel) return () => {};
    const listener = (message: MessageEvent) => {
      if (isPromptChangedMessage(message.data)) handler();
    };
    channel.addEventListener('message', listener);
    return () => channel.removeEventListener('message', listener);
  }

  announceChange(): void {
    this.channel?.postMessage(promptChangedMessage);
  }
}

/** How long a page waits for a freshly registered service worker to become active. */
export const WORKER_READY_WAIT_MS = 5000;

/**
 * The service worker's registration, for showing notifications from the page; null when
 * notifications are not allowed or no worker is active (yet).
 */
export function pageNotificationRegistration(
  container: ServiceWorkerContainer | undefined,
  permission: () => string,
  clock: Clock,
): () => Promise<NotificationRegistration | null> {
  return async () => {
    if (!container || permission() !== 'granted') return null;
    const registration = (await container.getRegistration()) ?? null;
    if (!registration || registration.active) return registration;
    const ready = await withinTimeLimit(clock, WORKER_READY_WAIT_MS, () => container.ready);
    return ready.kind === 'done' && ready.value.active ? ready.value : null;
  };
}
