import type { BrowserContext } from '@playwright/test';
import { expect, type DevApi } from './fixtures';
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

/** The password of the experts the call tests make. */
const testPassword = 'e2e-password-1';

/**
 * Makes an expert "Meera Iyer" on `channel` at the backend and signs it in there;
 * answers the backend session. With a status, the expert is given it too (a call's
 * screen checks that the expert is "busy").
 */
export async function signedInExpert(dev: DevApi, channel: string, options: { username?: string; status?: string } = {}): Promise<string> {
  const username = options.username ?? channel;
  const created = await dev.post('/dev/experts', { username, password: testPassword, name: 'Meera Iyer', agora_channel: channel });
  expect(created.status).toBe('success');
  const session = await dev.signIn(username, testPassword);
  if (options.status !== undefined) {
    expect((await dev.post('/update_status.php', { agora_channel: channel, status: options.status })).status).toBe('success');
  }
  return session;
}
