import type { BrowserContext } from '@playwright/test';
import { sessionKeys } from '../../src/app/session';

/** What the app keeps in its preference store after a login. */
export interface StoredLogin {
  name: string;
  channel: string;
  session: string;
}

/**
 * Gives every page of the context the expert's stored login (the preference store's
 * keys in localStorage), as if the expert had logged in before: no login screen, and
 * the backend's session with every request.
 */
export async function storeLogin(context: BrowserContext, login: StoredLogin): Promise<void> {
  const stored = {
    [sessionKeys.isLoggedIn]: true,
    [sessionKeys.empName]: login.name,
    [sessionKeys.agoraChannel]: login.channel,
    [sessionKeys.session]: login.session,
  };
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`brevik.${key}`, JSON.stringify(value));
  }, stored);
}
