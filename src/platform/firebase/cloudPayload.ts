import { readPushData } from '../../shared/pushWire';
import type { PushMessage } from '../ports';

/**
 * A push message from a Cloud Messaging payload (foreground or background). Its data
 * values are checked to be strings; a payload that breaks that is refused (null).
 * Web payloads carry no sent time, so none is given and the staleness rule of the
 * background handler cannot apply to them. The message identifier, the same in every
 * window the message reaches, lets the device take it once.
 */
export function pushMessageFromCloud(payload: { data?: unknown; messageId?: unknown }): PushMessage | null {
  const data = readPushData(payload.data ?? {});
  if (data === null) return null;
  return isMessageId(payload.messageId) ? { data, messageId: payload.messageId } : { data };
}

/** Cloud Messaging's message identifiers are short texts; anything else is not one. */
function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 256;
}
