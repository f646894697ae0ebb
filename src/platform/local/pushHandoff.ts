// How a page hands a push that reached it while hidden to its service worker, which
// runs the background push handler on it in its own context (as the push service
// would start it). The service worker reads the envelope with readPushHandoff.

import { isSentTime, readPushData } from '../../shared/pushWire';
import type { PushMessage } from '../ports';
import { objectOf } from '../../kernel/jsonReader';

export const PUSH_HANDOFF_TYPE = 'brevik.push';

export interface PushHandoff {
  type: typeof PUSH_HANDOFF_TYPE;
  message: PushMessage;
}

export function pushHandoff(message: PushMessage): PushHandoff {
  return { type: PUSH_HANDOFF_TYPE, message: { data: { ...message.data }, sentTime: message.sentTime } };
}

/** The push message of a handed-off envelope; null for any other message event data. */
export function readPushHandoff(value: unknown): PushMessage | null {
  const envelope = objectOf(value);
  const message = objectOf(envelope?.message);
  if (envelope?.type !== PUSH_HANDOFF_TYPE || !message) return null;
  const data = readPushData(message.data);
  if (data === null) return null;
  if (message.sentTime === undefined) return { data };
  return isSentTime(message.sentTime) ? { data, sentTime: message.sentTime } : null;
}

/** The parts of the page's service-worker container the hand-off uses. */
export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<{ active: { postMessage(message: unknown): void } | null } | undefined>;
}

/**
 * Hands a message to the page's active service worker. Resolves false when there is
 * none (not registered yet, or a browser without service workers), so that the
 * caller can handle the message in the page instead of losing it.
 */
export function serviceWorkerHandoff(container: ServiceWorkerContainerLike | undefined) {
  return async (message: PushMessage): Promise<boolean> => {
    const worker = (await container?.getRegistration())?.active;
    if (!worker) return false;
    worker.postMessage(pushHandoff(message));
    return true;
  };
}
