import type { CallFlag } from '../calls/callFlag';
import type { NavigatorKey } from '../kernel/navigatorKey';
import type { Screen } from '../kernel/screen';
import type { Clock, PreferenceChanges, PreferenceStore, Unsubscribe } from '../platform/ports';
import { readEmployeeApp, type EmployeeApp } from './employeeApp';
import { outsideCall } from './outsideCall';
import type { ScreenFactory } from './screenFactory';

export interface StoredLoginDeps {
  prefs: PreferenceStore;
  changes: PreferenceChanges;
  callFlag: Pick<CallFlag, 'value' | 'subscribe'>;
  navigatorKey: Pick<NavigatorKey, 'currentState' | 'whenBound'>;
  screens: ScreenFactory;
  clock: Pick<Clock, 'sleep'>;
}

/** A login elsewhere writes its keys one by one; they are read once this long has passed without another. */
export const loginSettleMs = 150;

/** Whether the page's root screen is the one the stored login calls for. */
function showsLogin(root: Screen | undefined, stored: EmployeeApp): boolean {
  return root?.forLogin === (stored.isLoggedIn ? stored.agoraChannel : null);
}

/**
 * Every page of the app on a device shares one stored login. When another page changes
 * it (a logout, a login, a sign-out after the backend ended the session), this page
 * follows: to the login screen when nobody is logged in any more, to the dashboard of
 * whoever is. So no page shows a dashboard without a login, or one expert's screens
 * under another's login. A call this page holds goes on; the change follows its end.
 */
export class StoredLoginFollower {
  private pending = false;
  private running = false;

  constructor(private readonly deps: StoredLoginDeps) {}

  start(): Unsubscribe {
    return this.deps.changes.onChangedElsewhere(() => {
      this.pending = true;
      // One run at a time follows every change; the listener has no one to wait for it, and its reads are of the page's own storage.
      if (!this.running) void this.follow();
    });
  }

  private async follow(): Promise<void> {
    const { prefs, callFlag, navigatorKey, screens, clock } = this.deps;
    this.running = true;
    try {
      while (this.pending) {
        this.pending = false;
        await clock.sleep(loginSettleMs);
        if (this.pending) continue;
        const stack = navigatorKey.currentState ?? (await navigatorKey.whenBound());
        await outsideCall(stack, callFlag);
        const stored = await readEmployeeApp(prefs);
        // A login still being written (its channel not there yet) is read when it is.
        if (stored.isLoggedIn && stored.agoraChannel === '') continue;
        if (!showsLogin(stack.screens[0], stored)) stack.replaceAll(stored.firstScreen(screens));
      }
    } finally {
      this.running = false;
    }
  }
}
