import type { ApiService } from '../services/apiService';
import { errorText } from '../services/apiService';
import type { IncomingCallPrompt, Log } from '../platform/ports';
import type { CallLog } from '../services/callLog';
import type { CallFlag } from './callFlag';
import { barColors, type MessageBars } from '../kernel/messageBars';

export const unopenedCallTexts = {
  callScreenFailed: 'Could not open the call. Check your connection and try again.',
  callScreenError: (error: string) => `🚨 [CALL] Call screen failed to load: ${error}`,
} as const;

export interface UnopenedCallDeps {
  callFlag: CallFlag;
  api: Pick<ApiService, 'updateEmployeeStatus'>;
  prompt: Pick<IncomingCallPrompt, 'endAllCalls'>;
  log: Log;
  messages: MessageBars;
  /** The device's call log, where the call is marked as one that could not be opened. */
  callLog: Pick<CallLog, 'unopened'>;
}

/**
 * A claimed call whose screen could not be loaded (its code did not arrive): rather
 * than leave the expert claimed and busy with no screen, release it as a decline would.
 */
export async function releaseUnopenedCall(deps: UnopenedCallDeps, channel: string, error: unknown): Promise<void> {
  deps.log.log(unopenedCallTexts.callScreenError(errorText(error)));
  deps.callFlag.value = false;
  deps.messages.show({ text: unopenedCallTexts.callScreenFailed, background: barColors.red });
  // Its entry would otherwise read "In call" for ever: no screen will end it. Not
  // waited for: the release goes on whatever the device's store does.
  void deps.callLog.unopened(channel, unopenedCallTexts.callScreenFailed);
  await deps.api.updateEmployeeStatus(channel, 'online');
  await deps.prompt.endAllCalls();
}
