import { readPushData } from '../../shared/pushWire';
import type { PushMessage } from '../ports';

/**
 * A push message from a Cloud Messaging payload (foreground or background). Its data
 * values are checked to be strings; a payload that breaks that is refused (null).
 * Web payloads carry no sent time, so none is given and the staleness rule of the
 * background handler cannot apply to them.
 */
export function pushMessageFromCloud(payload: { data?: unknown }): PushMessage | null {
  const data = readPushData(payload.data ?? {});
  return data === null ? null : { data };
}
