import type { PreferenceStore } from '../platform/ports';
import type { Screen } from '../kernel/screen';
import type { ScreenFactory } from './screenFactory';
import { sessionKeys } from './session';

export const appTitle = 'Brevik Employee';
// The Material 3 source colour every scheme of the app is generated from.
export const sourceColor = '#4CAF50';
export const appLocale = 'en-US';

/** The root application: the stored login as read once at start-up. */
export class EmployeeApp {
  constructor(
    readonly isLoggedIn: boolean,
    readonly empName: string,
    readonly agoraChannel: string,
  ) {
    Object.freeze(this);
  }

  /** The dashboard when the stored flag is exactly true, else the login screen. */
  firstScreen(screens: ScreenFactory): Screen {
    return this.isLoggedIn === true ? screens.dashboard(this.empName, this.agoraChannel) : screens.login();
  }
}

/** Reads the stored login; missing values become false, "" and "". */
export async function readEmployeeApp(prefs: PreferenceStore): Promise<EmployeeApp> {
  const isLoggedIn = (await prefs.getBool(sessionKeys.isLoggedIn)) ?? false;
  const empName = (await prefs.getString(sessionKeys.empName)) ?? '';
  const agoraChannel = (await prefs.getString(sessionKeys.agoraChannel)) ?? '';
  return new EmployeeApp(isLoggedIn, empName, agoraChannel);
}
