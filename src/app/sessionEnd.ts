import type { CallIntake, IncomingCallPrompt, Log, PreferenceStore } from '../platform/ports';
import { errorText } from '../services/apiService';
import { sessionEndedMessage } from '../shared/sessionWords';
import type { CallFlag } from '../calls/callFlag';
import { barColors, type MessageBars } from '../kernel/messageBars';
import type { NavigatorKey } from '../kernel/navigatorKey';
import type { ScreenFactory } from './screenFactory';
import { outsideCall } from './outsideCall';
import { sessionKeys } from './session';

export interface SessionEndDeps {
  prefs: PreferenceStore;
  callFlag: Pick<CallFlag, 'value' | 'subscribe'>;
  messages: Pick<MessageBars, 'show'>;
  navigatorKey: Pick<NavigatorKey, 'currentState' | 'whenBound'>;
  screens: Pick<ScreenFactory, 'login'>;
  intake: Pick<CallIntake, 'close'>;
  prompt: Pick<IncomingCallPrompt, 'endAllCalls'>;
  log: Pick<Log, 'log'>;
}

export const sessionEndLines = {
  ended: '🔑 [SESSION] The backend ended this login; signing out on this device.',
  error: (error: string) => `🚨 [SESSION] Sign-out Error: ${error}`,
} as const;

/**
 * The app root's answer to a backend that has ended the device's session (a logout
 * elsewhere, or newer logins that pushed it out): the login is over on this device
 * too. A call in progress goes on (its media are local) and the sign-out follows when
 * it is over; outside a call it follows at once, on whatever screen is shown. It is a
 * local sign-out: the session is gone, so no step of it asks the backend anything.
 */
export class SessionEnd {
  /** The ended session being signed out, so that the many refusals of one ending act once. */
  private ending: string | null = null;

  constructor(private readonly deps: () => SessionEndDeps) {}

  /**
   * The backend refused `session` for a request that acted for `channel`. Stale refusals
   * (a session already left behind) change nothing, and neither does a refusal for
   * another expert's channel (a misrouted push's "online"): the backend words it as an
   * ended session so as not to tell which channels exist, yet this login is alive.
   */
  report(session: string, channel: string | undefined): void {
    if (this.ending !== null) return;
    this.ending = session;
    this.signOut(session, channel)
      .catch((error: unknown) => this.deps().log.log(sessionEndLines.error(errorText(error))))
      .finally(() => {
        this.ending = null;
      });
  }

  private async signOut(session: string, channel: string | undefined): Promise<void> {
    const deps = this.deps();
    if ((await deps.prefs.getString(sessionKeys.session)) !== session) return;
    if (channel !== undefined && (await deps.prefs.getString(sessionKeys.agoraChannel)) !== channel) return;
    const stack = deps.navigatorKey.currentState ?? (await deps.navigatorKey.whenBound());
    await outsideCall(stack, deps.callFlag);
    // A login made meanwhile (after the call, in another page) is a new session: it stays.
    if ((await deps.prefs.getString(sessionKeys.session)) !== session) return;
    deps.log.log(sessionEndLines.ended);
    await deps.prefs.clear();
    deps.messages.show({ text: sessionEndedMessage, background: barColors.red, kind: 'error' });
    stack.replaceAll(deps.screens.login());
    // From here on nothing rings for the ended login, in the service worker either; a
    // failure leaves the page's own intake closed all the same (it reads the stored login).
    await deps.intake.close().catch(() => {});
    // A prompt that cannot end its calls rings no call for nobody: its events find no login.
    await deps.prompt.endAllCalls().catch(() => {});
  }
}
