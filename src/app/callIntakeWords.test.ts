// The system's own words of push intake, the incoming-call prompt and the hand-off of
// an answered call, written out literally: the code's constants are compared with the
// texts as the system defines them, so a typo in a constant fails here.
import { describe, expect, it } from 'vitest';
import { callRoomsCollection, promptEventDefaults } from '../calls/promptEventHandler';
import { avatarUrl, promptTexts } from '../prompt/promptRequest';
import { pushDefaults, pushTypes } from './pushHandlers';

describe('push messages and the incoming-call prompt', () => {
  it.each([
    ['push type of a call', pushTypes.incomingCall, 'incoming_call'],
    ['push type of a cancellation', pushTypes.cancelCall, 'cancel_call'],
    ['channel of a push without one', pushDefaults.channel, 'default'],
    ['caller of a push without one', pushDefaults.callerName, 'Customer'],
    ['app name', promptTexts.appName, 'Brevik'],
    ['accept button', promptTexts.accept, 'Accept'],
    ['decline button', promptTexts.decline, 'Decline'],
    ['missed-call subtitle', promptTexts.missedCallSubtitle, 'Missed call'],
    ['call-back button', promptTexts.callbackText, 'Call back'],
    ['ringtone', promptTexts.ringtone, 'incomming_ring'],
    ['background colour', promptTexts.backgroundColor, '#0955fa'],
    ['action colour', promptTexts.actionColor, '#4CAF50'],
    ['notification channel', promptTexts.notificationChannelName, 'Incoming Call'],
    // A name that needs no percent-encoding shows the address as written.
    ['avatar picture', avatarUrl('avatars.example', 'Ravi'), 'https://avatars.example/api/?name=Ravi&background=0D8ABC&color=fff&size=100'],
  ])('%s: %j', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('prompt events and the hand-off of a call', () => {
  it.each([
    ['caller of an event without one', promptEventDefaults.callerName, 'Customer'],
    ['expert of a session without a name', promptEventDefaults.expertName, 'Expert'],
    ['collection of call rooms', callRoomsCollection, 'calls'],
  ])('%s: %j', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
