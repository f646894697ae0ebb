import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure, ProtocolError, sendJson, success, type Answer } from '../backend/answers.js';
import { readForm } from '../backend/forms.js';
import { isRtcChannelName, isRtcTicket, RTC_CHANNEL_RULE, RTC_TICKET_PATH, RTC_TICKET_RETURN_PATH } from '../../src/shared/rtcWire';
import { addressGroup } from '../backend/loginThrottle.js';
import type { RtcChannels } from './channels';

/**
 * POST /rtc/ticket (form field "channel"): places a call on a local RTC channel and
 * answers {"status":"success","ticket":...}, the one proof that takes its customer seat.
 * POST /rtc/ticket/return (fields "channel", "ticket"): gives an unused ticket back;
 * answers "returned": false when it was not the channel's waiting one.
 */
export function createTicketRoute(channels: RtcChannels) {
  async function answer(req: IncomingMessage, path: string): Promise<Answer> {
    const fields = await readForm(req);
    const channel = fields.get('channel');
    if (channel === undefined) return failure('Missing field: channel');
    if (!isRtcChannelName(channel)) return failure(RTC_CHANNEL_RULE);
    if (path === RTC_TICKET_RETURN_PATH) {
      const ticket = fields.get('ticket');
      if (!isRtcTicket(ticket)) return failure('ticket must be the one the call was placed with');
      return success({ returned: channels.returnTicket(channel, ticket) });
    }
    const placed = channels.placeCall(channel, addressGroup(req.socket.remoteAddress ?? ''));
    return 'ticket' in placed ? success({ ticket: placed.ticket }) : failure(placed.refusal);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== RTC_TICKET_PATH && path !== RTC_TICKET_RETURN_PATH) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, failure(`Method ${req.method ?? 'GET'} not allowed; use POST`), { Allow: 'POST' });
      return true;
    }
    try {
      sendJson(res, 200, await answer(req, path));
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      sendJson(res, error.httpStatus, failure(error.message), error.headers);
    }
    return true;
  };
}
