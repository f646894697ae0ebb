import type {
  NotificationRegistration, PromptNotificationOptions, ShownNotification,
} from '../prompt/promptNotifications';
import type { WindowClientLike, WorkerClients } from '../prompt/workerCallPrompt';

export interface FakeNotification extends ShownNotification {
  readonly title: string;
  readonly options: PromptNotificationOptions;
  closed: boolean;
}

/**
 * A service worker registration's notifications as the system keeps them: a new one
 * with the tag of a shown one takes its place; getNotifications lists the open ones.
 */
export class FakeNotificationRegistration implements NotificationRegistration {
  readonly all: FakeNotification[] = [];
  /** Set to make showNotification reject (no permission). */
  refuse = false;

  get open(): FakeNotification[] {
    return this.all.filter((notification) => !notification.closed);
  }

  async showNotification(title: string, options: PromptNotificationOptions = {}): Promise<void> {
    if (this.refuse) throw new TypeError('No notification permission has been granted for this origin.');
    const tag = options.tag ?? '';
    for (const shown of this.open) if (tag !== '' && shown.tag === tag) shown.closed = true;
    const notification: FakeNotification = {
      title,
      options,
      tag,
      data: options.data,
      closed: false,
      close: () => {
        notification.closed = true;
      },
    };
    this.all.push(notification);
  }

  async getNotifications(filter: { tag?: string } = {}): Promise<FakeNotification[]> {
    return this.open.filter((notification) => filter.tag === undefined || notification.tag === filter.tag);
  }
}

/** An app window as the service worker sees it; records what it is sent. */
export class FakeWindow implements WindowClientLike {
  readonly messages: unknown[] = [];
  focusCount = 0;
  /** Set to make focus() reject, as it does without a user's click. */
  refuseFocus = false;
  onMessage: ((message: unknown) => void) | null = null;

  constructor(
    public focused = false,
    public visibilityState: 'visible' | 'hidden' = 'visible',
    readonly id: string = crypto.randomUUID(),
  ) {}

  postMessage(message: unknown): void {
    this.messages.push(message);
    this.onMessage?.(message);
  }

  async focus(): Promise<unknown> {
    if (this.refuseFocus) throw new Error('Not allowed to focus a window.');
    this.focusCount++;
    return this;
  }
}

/** The worker's clients: the windows the test opens, and the windows the worker asks to open. */
export class FakeClients implements WorkerClients {
  readonly windowList: FakeWindow[] = [];
  readonly opened: string[] = [];
  /** Set to make openWindow() reject, as it does for a click that no user made. */
  refuseOpen = false;

  async windows(): Promise<FakeWindow[]> {
    return [...this.windowList];
  }

  async openWindow(url: string): Promise<unknown> {
    if (this.refuseOpen) throw new Error('Not allowed to open a window.');
    this.opened.push(url);
    return null;
  }
}
