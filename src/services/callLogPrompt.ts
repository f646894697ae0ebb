import type { IncomingCallPrompt } from '../platform/ports';
import type { CallLog } from './callLog';

/**
 * The incoming-call prompt with the call log written beside it: each call shown is
 * entered as ringing, and every event a listener hears is recorded before the
 * listener gets it. The page and the service worker each wrap their own prompt, so a
 * call that rings while no page is in front is recorded by the worker.
 */
export function callLogPrompt(prompt: IncomingCallPrompt, callLog: Pick<CallLog, 'rang' | 'promptEvent'>): IncomingCallPrompt {
  return {
    showIncomingCall: async (request) => {
      await prompt.showIncomingCall(request);
      const channel = request.extra.channel;
      await callLog.rang(request.id, typeof channel === 'string' ? channel : '', request.callerName);
    },
    endAllCalls: () => prompt.endAllCalls(),
    endCall: (id) => prompt.endCall(id),
    activeCalls: () => prompt.activeCalls(),
    onEvent: (handler) => prompt.onEvent((event) => {
      void callLog.promptEvent(event); // the call log logs its own failures; the handler must not wait for the device's store
      handler(event);
    }),
  };
}
