import type { ApiService } from '../services/apiService';
import { errorText } from '../services/apiService';
import type { IncomingCallPrompt, Log } from '../platform/ports';
import type { CallFlag } from './callFlag';
import { barColors, type MessageBars } from './messageBars';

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
}

/**
 * A claimed call whose screen could not be loaded (its code did not arrive): rather
 * than leave the expert claimed and busy with no screen, release it as a decline would.
 */
export async function releaseUnopenedCall(deps: UnopenedCallDeps, channel: string, error: unknown): Promise<void> {
  deps.log.log(unopenedCallTexts.callScreenError(errorText(error)));
  deps.callFlag.value = false;
  deps.messages.show({ text: unopenedCallTexts.callScreenFailed, background: barColors.red });
  await deps.api.updateEmployeeStatus(channel, 'online');
  await deps.prompt.endAllCalls();
}
