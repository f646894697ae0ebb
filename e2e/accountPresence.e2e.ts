/*
 * Browser tests that the status on the dashboard and the one held by the backend come to agree
 * after a tap on the switch, a pull, or a lost and restored network. The page shows a choice
 * before the backend has it, so the backend is polled where an update may still be under way. Two
 * tests change the backend's status behind the page's back, which gives the following sync
 * something to correct; a page that sent nothing would fail them.
 */
import { backendView, countRequests, createExpert, openDashboard } from './accountSupport';
import { expect, test } from './support/fixtures';

test.describe('presence on the dashboard', () => {
  test('the switch sends "offline" and "online"', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    const toggle = page.getByRole('switch');
    // The dashboard opens as online, so the first click means "offline".
    await expect(toggle).toBeChecked();

    await toggle.click();
    await expect(page.getByTestId('message-bar')).toHaveText('You are now Offline 🛑');
    await expect(page.getByText('You are OFFLINE')).toBeVisible();
    await expect(page.getByText('Currently Offline')).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('offline');

    await toggle.click();
    await expect(page.getByTestId('message-bar')).toHaveText('You are now Online ✅');
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');

    await page.getByRole('button', { name: 'Sync Status' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Status Refreshed to ONLINE!');
  });

  test('switched off then on while the network is slow: the backend ends with the last choice, "online"', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    // The first "offline" is held back on the way, as a slow network would hold it.
    let heldBack = false;
    // Filled when a request is let through to the backend, which can differ from the order in
    // which the page sent them.
    const arrived: string[] = [];
    await page.route('**/update_status.php', async (route) => {
      const status = new URLSearchParams(route.request().postData() ?? '').get('status') ?? '';
      // `heldBack` is set before the wait, so only the first "offline" is delayed. If the page
      // sent "online" without waiting for the earlier answer, it would overtake during these three
      // seconds and `arrived` would read online, offline.
      if (status === 'offline' && !heldBack) {
        heldBack = true;
        await new Promise((resolve) => setTimeout(resolve, 3_000));
      }
      arrived.push(status);
      await route.continue();
    });
    const toggle = page.getByRole('switch');
    await toggle.click();
    // The text changes while the request is still held, so the page doesn't wait for the backend
    // to show the choice.
    await expect(page.getByText('You are OFFLINE')).toBeVisible();
    await toggle.click();
    await expect(page.getByText('You are ONLINE')).toBeVisible();

    await expect.poll(() => arrived, { timeout: 15_000 }).toEqual(['offline', 'online']);
    await expect(page.getByTestId('message-bar')).toHaveText('You are now Online ✅');
    // Answered in the order sent, the last request is the one the backend holds.
    await page.waitForTimeout(500);
    // A status is noted in `arrived` just before its request is passed on, so the pause gives the
    // backend time to handle the last one.
    expect((await backendView(dev, expert.channel)).status).toBe('online');
  });

  test('going offline in the browser shows "NO INTERNET", sends nothing, and coming back syncs again', async ({ page, context, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    const bar = page.getByTestId('dashboard-bar');
    await expect(bar).toHaveCSS('background-color', 'rgb(63, 81, 181)');

    // Counting starts once the dashboard is open, which leaves out anything sent while opening it.
    const updates = countRequests(page, '/update_status.php');
    await context.setOffline(true);
    await expect(page.getByText('NO INTERNET')).toBeVisible();
    await expect(bar).toHaveCSS('background-color', 'rgb(183, 28, 28)');
    await expect(page.getByText('Calls cannot be received right now.')).toBeVisible();
    await expect(page.getByText('Waiting for network...')).toBeVisible();
    // The chosen status is kept apart from the connection: it still reads online while calls can't
    // come in.
    await expect(page.getByText('Currently Online')).toBeVisible();

    // Neither the switch nor refresh sends anything now.
    await page.getByRole('switch').click();
    // The tap is ignored, so "online" remains the choice to send when the network returns.
    await expect(page.getByRole('switch')).toBeChecked();
    await page.getByRole('button', { name: 'Sync Status' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Status Refreshed to ONLINE!');
    expect(updates.count).toBe(0);

    // Meanwhile the backend holds another status; the return of the network corrects it.
    await dev.post('/update_status.php', { agora_channel: expert.channel, status: 'busy' });
    await context.setOffline(false);
    await expect(page.getByText('You are ONLINE')).toBeVisible();
    await expect(bar).toHaveCSS('background-color', 'rgb(63, 81, 181)');
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    // One request in all, from the return of the network: neither the tap nor the refresh was
    // saved up and sent later. The "busy" update went through `dev`, not the page, so it isn't
    // counted.
    expect(updates.count).toBe(1);
  });

  test('pulling the dashboard down syncs, even though it fits the screen', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    // Set after the dashboard has opened, since opening it reports "online" and would overwrite
    // this.
    await dev.post('/update_status.php', { agora_channel: expert.channel, status: 'offline' });
    const area = page.getByTestId('pull-to-refresh');
    const box = await area.boundingBox();
    if (!box) throw new Error('no pull area');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
    await page.mouse.up();
    // The pull sends the page's own "online" over the backend's "offline"; it doesn't take over
    // the backend's status.
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
  });
});
