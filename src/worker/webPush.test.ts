/*
 * Pins how push text becomes a message: data is required, an id is kept only if it is a string,
 * and unusable text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { pushMessageFromPayload } from './webPush';

describe('pushMessageFromPayload', () => {
  it.each([
    ['a data message with its id', '{"data":{"type":"incoming_call"},"from":"42","fcmMessageId":"m-1"}', { data: { type: 'incoming_call' }, messageId: 'm-1' }],
    ['a data message without an id', '{"data":{"type":"cancel_call"}}', { data: { type: 'cancel_call' } }],
    ['an id that is not text', '{"data":{"type":"cancel_call"},"fcmMessageId":5}', { data: { type: 'cancel_call' } }],
    ['no data', '{"fcmMessageId":"m-1"}', null],
    ['not JSON', 'ring', null],
  ])('%s', (_name, text, message) => {
    // toEqual ignores undefined properties, so a messageId present but undefined would pass too.
    expect(pushMessageFromPayload(text)).toEqual(message);
  });
});
