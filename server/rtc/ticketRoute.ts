import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure, ProtocolError, sendJson, success, type Answer } from '../backend/answers.js';
import { readForm } from '../backend/forms.js';
import { isRtcChannelName, RTC_CHANNEL_RULE, RTC_TICKET_PATH } from '../../src/shared/rtcWire';
import type { RtcChannels } from './channels';

/**
 * POST /rtc/ticket (form field "channel"): places a call on a local RTC channel and
 * answers {"status":"success","ticket":...}, the one proof that takes its customer seat.
 */
export function createTicketRoute(channels: RtcChannels) {
  async function answer(req: IncomingMessage): Promise<Answer> {
    const channel = (await readForm(req)).get('channel');
    if (channel === undefined) return failure('Missing field: channel');
    if (!isRtcChannelName(channel)) return failure(RTC_CHANNEL_RULE);
    const placed = channels.placeCall(channel);
    return 'ticket' in placed ? success({ ticket: placed.ticket }) : failure(placed.refusal);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if ((req.url ?? '/').split('?')[0] !== RTC_TICKET_PATH) return false;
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
