import type { FirebaseCore, IncomingCallPrompt, PreferenceStore, PromptEvent, PushMessage, PushService } from '../platform/ports';
import { readEmployeeApp, type EmployeeApp } from './employeeApp';

export interface StartupDeps {
  firebase: FirebaseCore;
  prompt: IncomingCallPrompt;
  push: PushService;
  /** Handles every prompt event (accept, decline, ...). */
  onPromptEvent(event: PromptEvent): void;
  /** Makes background push messages reach the background handler (the service worker). */
  registerBackgroundHandler(): Promise<void>;
  onForegroundMessage(message: PushMessage): void;
  openPreferences(): Promise<PreferenceStore>;
  /** Hands the root to the UI toolkit. */
  mountRoot(app: EmployeeApp): void;
}

/**
 * The start-up sequence. The call-intake listeners are wired before the root exists,
 * so that a call arriving while the app starts is not lost. Failures are not caught:
 * start-up stops at the step that failed.
 */
export async function startApp(deps: StartupDeps): Promise<EmployeeApp> {
  await deps.firebase.initializeApp();
  deps.prompt.onEvent((event) => deps.onPromptEvent(event));
  await deps.registerBackgroundHandler();
  deps.push.onForegroundMessage((message) => deps.onForegroundMessage(message));
  const prefs = await deps.openPreferences();
  const app = await readEmployeeApp(prefs);
  deps.mountRoot(app);
  return app;
}
