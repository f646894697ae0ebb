import { pushMessageFromCloud } from '../platform/firebase/cloudPayload';
import type { PushMessage } from '../platform/ports';
import { objectOf } from '../kernel/jsonReader';

/**
 * The push message of a push event that reached the worker without the Cloud Messaging
 * SDK (a build for the local stack): the payload has Cloud Messaging's shape for data
 * messages, {"data": {...}, "from": ..., "fcmMessageId": ...}; its data and message
 * identifier are read.
 * Anything else is refused (null).
 */
export function pushMessageFromPayload(text: string | null | undefined): PushMessage | null {
  if (!text) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  const fields = objectOf(payload);
  if (!fields) return null;
  const { data, fcmMessageId } = fields;
  return data === undefined ? null : pushMessageFromCloud({ data, messageId: fcmMessageId });
}
