// The prompt's system notifications: the incoming call with Accept and Decline (shown by
// the service worker when no page is in front, and by a page whose sound is refused or
// which is hidden) and the missed call. Both contexts show them through the service
// worker's registration, so a click always reaches the service worker.

import type { PromptCallRecord } from './promptCallRecord';
import { objectOf } from '../kernel/jsonReader';

export const INCOMING_CALL_TEXT = 'Incoming call';
export const ACCEPT_ACTION = 'accept';
export const DECLINE_ACTION = 'decline';
export const CALLBACK_ACTION = 'callback';
/** Shown as the notification's badge (the small monochrome icon of the status bar). */
export const NOTIFICATION_BADGE = '/icons/icon-192.png';
/** Vibration of the incoming-call notification where the device has it (ms on/off). */
export const NOTIFICATION_VIBRATION = [800, 400, 800, 400, 800];

/** What a notification of the prompt carries, to be read back on a click. */
export interface PromptNotificationData {
  kind: 'incoming' | 'missed';
  id: string;
}

export interface NotificationAction {
  action: string;
  title: string;
}

/** Notification options with the fields the DOM typings leave out (actions, vibrate, renotify). */
export interface PromptNotificationOptions extends NotificationOptions {
  actions?: NotificationAction[];
  vibrate?: number[];
  renotify?: boolean;
  timestamp?: number;
}

/** A shown notification, as getNotifications() returns it. */
export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** The parts of a ServiceWorkerRegistration the prompt uses. */
export interface NotificationRegistration {
  showNotification(title: string, options?: PromptNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

export function incomingTag(id: string): string {
  return id;
}

export function missedTag(id: string): string {
  return `missed:${id}`;
}

export function incomingNotification(record: PromptCallRecord): { title: string; options: PromptNotificationOptions } {
  const { request } = record;
  const data: PromptNotificationData = { kind: 'incoming', id: record.id };
  return {
    title: request.callerName,
    options: {
      body: `${INCOMING_CALL_TEXT} · ${request.appName}`,
      tag: incomingTag(record.id),
      icon: request.avatarUrl || NOTIFICATION_BADGE,
      badge: NOTIFICATION_BADGE,
      requireInteraction: true,
      renotify: true,
      silent: false,
      vibrate: NOTIFICATION_VIBRATION,
      timestamp: record.createdAt,
      actions: [
        { action: ACCEPT_ACTION, title: request.textAccept },
        { action: DECLINE_ACTION, title: request.textDecline },
      ],
      data,
    },
  };
}

export function missedNotification(record: PromptCallRecord): { title: string; options: PromptNotificationOptions } {
  const { request } = record;
  const data: PromptNotificationData = { kind: 'missed', id: record.id };
  return {
    title: request.callerName,
    options: {
      body: request.missedCall.subtitle,
      tag: missedTag(record.id),
      icon: request.avatarUrl || NOTIFICATION_BADGE,
      badge: NOTIFICATION_BADGE,
      timestamp: record.createdAt,
      actions: request.missedCall.showCallback ? [{ action: CALLBACK_ACTION, title: request.missedCall.callbackText }] : [],
      data,
    },
  };
}

/** The prompt's data of a clicked notification; undefined for any other notification. */
export function readNotificationData(value: unknown): PromptNotificationData | undefined {
  const fields = objectOf(value);
  if (!fields) return undefined;
  const { kind, id } = fields;
  if ((kind !== 'incoming' && kind !== 'missed') || typeof id !== 'string' || id === '') return undefined;
  return { kind, id };
}

/**
 * Shows and closes the prompt's notifications through a registration. Operations run one
 * after another, so a close never overtakes the show of the same call (an incoming-call
 * notification requires interaction and would otherwise stay). Without a registration or
 * the permission, nothing is shown and the operations resolve false.
 */
export class CallNotifications {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly registration: () => Promise<NotificationRegistration | null>,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Shows the incoming call unless a notification of it is already shown. */
  showIncoming(record: PromptCallRecord): Promise<boolean> {
    return this.run(async (registration) => {
      if ((await registration.getNotifications({ tag: incomingTag(record.id) })).length > 0) return true;
      const { title, options } = incomingNotification(record);
      await registration.showNotification(title, options);
      return true;
    });
  }

  showMissed(record: PromptCallRecord): Promise<boolean> {
    return this.run(async (registration) => {
      const { title, options } = missedNotification(record);
      await registration.showNotification(title, options);
      return true;
    });
  }

  closeIncoming(id: string): Promise<boolean> {
    return this.run(async (registration) => {
      for (const shown of await registration.getNotifications({ tag: incomingTag(id) })) shown.close();
      return true;
    });
  }

  /** Closes every incoming-call notification of the prompt (missed calls stay). */
  closeAllIncoming(): Promise<boolean> {
    return this.run(async (registration) => {
      for (const shown of await registration.getNotifications()) {
        if (readNotificationData(shown.data)?.kind === 'incoming') shown.close();
      }
      return true;
    });
  }

  private run(operation: (registration: NotificationRegistration) => Promise<boolean>): Promise<boolean> {
    const next = this.chain.then(async () => {
      try {
        const registration = await this.registration();
        if (!registration) return false;
        return await operation(registration);
      } catch (error) {
        // No permission, or the system refused: the prompt goes on without the notification.
        this.onError(error);
        return false;
      }
    });
    this.chain = next;
    return next;
  }
}
