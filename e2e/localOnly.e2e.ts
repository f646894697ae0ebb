// On the local stack nothing the app does during a call leaves the machine: the caller's
// picture is their initials drawn on the device, and every request and socket of the
// page goes to the stack's own loopback origin. The bar a call leaves carries its figures
// in one style, whether or not an end message comes with them, and the customer console's
// note follows each call (a declined one included).
import type { Locator, Page } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { consoleNotes } from '../server/customer/customerConsole';
import { callerNotes } from '../server/customer/webrtcCaller';
import { backendView, createExpert, openDashboard } from './accountSupport';
import { expect, test } from './support/fixtures';

/** Every address the page asks for (requests and sockets) that is not on loopback. */
function offMachine(page: Page): string[] {
  const seen: string[] = [];
  const note = (address: string) => {
    const url = new URL(address);
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) seen.push(address);
  };
  page.on('request', (request) => note(request.url()));
  page.on('websocket', (socket) => note(socket.url()));
  return seen;
}

/** How a bar's figures are drawn. */
function figureStyle(figures: Locator) {
  return figures.evaluate((element) => {
    const style = getComputedStyle(element);
    return { weight: style.fontWeight, size: style.fontSize, numerals: style.fontVariantNumeric, colour: style.color };
  });
}

for (const provider of ['webrtc', 'agora'] as const) {
  test(`no request leaves loopback during ${provider} calls, the caller's picture is their initials${provider === 'agora' ? ', and the bars after them carry their figures in one style' : ''}`, async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev, 'Asha Rao');
    const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
    const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
    try {
      const app = await appContext.newPage();
      const elsewhere = offMachine(app);
      await openDashboard(app, dev, expert);
      await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
      const customer = await customerContext.newPage();
      await customer.goto(`/customer/?channel=${expert.channel}&caller=${encodeURIComponent('Ravi Kumar')}`);
      await customer.getByLabel('Provider').selectOption(provider);
      await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe(provider);
      const prompt = app.getByRole('dialog', { name: OVERLAY_LABEL });
      const talkTime = app.getByRole('timer', { name: 'Talk time' });
      const call = async () => {
        await customer.getByRole('button', { name: 'Call' }).click();
        await expect(customer.locator('#note')).toHaveText(consoleNotes.rung(expert.channel));
        await expect(prompt.getByTestId('caller-picture')).toHaveText('RK');
        expect(await prompt.locator('img').count()).toBe(0);
        await prompt.getByRole('button', { name: 'Accept' }).click();
        await expect(talkTime).toHaveText(/^00:0[3-9]$/, { timeout: 20_000 });
        // The console's note follows the call: no longer "being rung".
        await expect(customer.locator('#note')).toHaveText(consoleNotes.states.connected);
      };

      if (provider === 'webrtc') {
        // A declined call: the console does not say the expert ended it.
        await customer.getByRole('button', { name: 'Call' }).click();
        await expect(customer.locator('#note')).toHaveText(consoleNotes.rung(expert.channel));
        await prompt.getByRole('button', { name: 'Decline' }).click();
        await expect(customer.getByRole('status')).toHaveText('ended');
        await expect(customer.locator('#note')).toHaveText(callerNotes.roomGoneUnanswered);
      }

      await call();
      await app.getByRole('button', { name: callTexts.endCall }).click();
      await expect(app.getByText(dashboardTexts.youAreOnline)).toBeVisible({ timeout: 20_000 });
      if (provider === 'agora') {
        // The expert ended the call: the bar is the figures alone.
        const alone = app.getByTestId('message-bar').locator('span');
        await expect(alone).toHaveText(/^\d\d:\d\d · ₹\d+\.\d\d$/);
        const aloneStyle = await figureStyle(alone);
        // The customer hangs up: an end message with the figures under it.
        await call();
        await customer.getByRole('button', { name: 'Hang up' }).click();
        const under = app.getByTestId('message-bar-detail');
        await expect(under).toHaveText(/^\d\d:\d\d · ₹\d+\.\d\d$/, { timeout: 20_000 });
        expect(await figureStyle(under)).toEqual(aloneStyle);
        expect(aloneStyle.numerals).toBe('tabular-nums');
      }
      expect(elsewhere).toEqual([]);
    } finally {
      if (provider === 'agora') await dev.post('/dev/provider', { provider: 'webrtc' });
      await Promise.all([appContext.close(), customerContext.close()]);
    }
  });
}
