import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure, ProtocolError, sendJson, success, type Answer } from '../backend/answers.js';
import { readForm } from '../backend/forms.js';
import type { Backend } from '../backend/index.js';
import { Store } from '../backend/store.js';
import { MAX_PUSH_DATA_BYTES, readPushData } from '../../src/shared/pushWire';
import type { PushRelay } from './relay';

export const DEV_PUSH_PATH = '/dev/push';

/** Messages of the /dev/push answers. */
export const devPushTexts = {
  unknownChannel: 'Unknown agora_channel',
  missingChannel: 'Missing field: agora_channel',
  noToken: 'The expert has no push token yet: open the app and log in first',
  noData: 'Nothing to send: add the data fields (type, channel, caller_name)',
  badData: `The data fields must be at most ${MAX_PUSH_DATA_BYTES} bytes together`,
  badSentTime: 'sent_time must be whole milliseconds since the epoch',
} as const;

/** Form fields of /dev/push that address the push rather than travel in it. */
const ADDRESS_FIELDS = new Set(['agora_channel', 'sent_time']);

export interface DevPushOptions {
  relay: PushRelay;
  backend: Backend;
  now?: () => number;
  /** One line per push sent (counts only: data values never reach the log). */
  log?: (line: string) => void;
}

/**
 * POST /dev/push: sends one push data message to the token the backend stores for an
 * expert, the way the real backend addresses Cloud Messaging. Form fields:
 * agora_channel, optional sent_time (ms, for tests of stale pushes), and the data
 * fields (type, channel, caller_name, ...), sent as they are.
 * Answers {"status":"success","delivered":N}, N = connections that took it.
 */
export function createDevPushHandler(options: DevPushOptions) {
  const store = new Store(options.backend.db);
  const now = options.now ?? Date.now;

  async function answer(req: IncomingMessage): Promise<Answer> {
    const fields = await readForm(req);
    const channel = fields.get('agora_channel');
    if (channel === undefined) return failure(devPushTexts.missingChannel);
    const sentTimeText = fields.get('sent_time');
    if (sentTimeText !== undefined && !/^\d{1,15}$/.test(sentTimeText)) return failure(devPushTexts.badSentTime);
    const entries = fields.entries().filter(([name]) => !ADDRESS_FIELDS.has(name));
    if (entries.length === 0) return failure(devPushTexts.noData);
    const data = readPushData(Object.fromEntries(entries));
    if (data === null) return failure(devPushTexts.badData);

    const expert = store.expertByChannel(channel);
    if (expert === undefined) return failure(devPushTexts.unknownChannel);
    if (expert.push_token === null) return failure(devPushTexts.noToken);
    const delivered = await options.relay.send(expert.push_token, data, sentTimeText === undefined ? now() : Number(sentTimeText));
    options.log?.(`push: ${DEV_PUSH_PATH} → ${delivered} connection(s)`);
    return success({ delivered });
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if ((req.url ?? '/').split('?')[0] !== DEV_PUSH_PATH) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, failure(`Method ${req.method ?? 'GET'} not allowed; use POST`), { Allow: 'POST' });
      return true;
    }
    try {
      sendJson(res, 200, await answer(req));
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      sendJson(res, error.httpStatus, failure(error.message), error.headers);
    }
    return true;
  };
}
