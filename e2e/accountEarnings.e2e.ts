/*
 * Drives the profile and wallet screens in a browser and compares what they show with what the
 * backend answers for the same expert. Calls are logged before the dashboard opens, so the
 * balances are there when the page first asks for them. Expected money is read through
 * earningsAnswer instead of being worked out here, so a different pay rate does not break the
 * comparisons. The withdrawal tests follow a request from the sheet's fields to the sent body and
 * the stored row, or make sure that nothing leaves the page.
 */
import { WITHDRAWAL_SUBMITTED } from '../server/backend/endpoints';
import { backendView, createExpert, logCall, openDashboard } from './accountSupport';
import { expect, test, type DevApi } from './support/fixtures';

/**
 * The answer is keyed by period; the tests read today, pending and total. Money stays a string, so
 * it can be compared with the page's text digit for digit, without rounding.
 */
async function earningsAnswer(dev: DevApi, channel: string) {
  const answer = await dev.post('/get_employee_earnings.php', { agora_channel: channel });
  return answer.data as Record<string, { money: string; time: unknown }>;
}

test.describe('earnings and withdrawals', () => {
  test('calls logged through the backend show as today\'s talk time and money on the profile', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    // Two calls, so the profile has to add them up: 65 + 60 = 125 seconds, shown as 2m 5s.
    await logCall(dev, expert.channel, 65);
    await logCall(dev, expert.channel, 60);
    const figures = await earningsAnswer(dev, expert.channel);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();

    const today = page.getByLabel("Today's Earnings");
    await expect(today).toContainText('Talk Time: 2m 5s');
    await expect(today).toContainText(`₹${figures.today.money}`);
    await expect(page.getByLabel("Yesterday's Earnings")).toContainText('Talk Time: 0s');
    await expect(page.getByTestId('pending-balance')).toHaveText(`₹${figures.pending.money}`);
    await expect(page.getByTestId('lifetime')).toHaveText(`₹${figures.total.money}`);
    await expect(page.getByText(expert.name)).toBeVisible();
  });

  test('a withdrawal of 250.50 by UPI reaches the backend as 250.5 and shows as a new pending row', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 1800);
    // The call has to earn at least 250.50, since the sheet refuses an amount above the pending
    // balance.
    const before = (await earningsAnswer(dev, expert.channel)).pending.money;
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('My Wallet & Payouts').click();
    await expect(page.getByTestId('wallet-balance')).toHaveText(`₹${before}`);
    await expect(page.getByText('No transactions yet.')).toBeVisible();

    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    // The sheet opens with the whole pending balance filled in; fill then replaces that value
    // instead of adding to it.
    await expect(sheet.getByLabel('Amount to Withdraw (₹)')).toHaveValue(before);
    await sheet.getByLabel('Amount to Withdraw (₹)').fill('250.50');
    // The blanks and lower case are deliberate: the request must carry SBIN0001234, and the UPI ID
    // below must lose its blanks too.
    await sheet.getByLabel('IFSC Code').fill('  sbin0001234 ');
    await sheet.getByLabel('Payment Method').selectOption('GPay');
    await sheet.getByLabel('GPay UPI ID / Number').fill('  asha@okaxis ');
    // The wait starts before the click and is awaited only afterwards. Started after the click, it
    // could miss a request that had already gone out.
    const sent = page.waitForRequest('**/request_withdrawal.php');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();

    const fields = new URLSearchParams((await sent).postData() ?? '');
    // Comparing the entries as a list fixes their order as well as their values, and an extra or
    // repeated field fails. The amount goes out as a plain number, so 250.50 loses its last zero,
    // while the unused account number is still sent, empty.
    expect([...fields.entries()]).toEqual([
      ['agora_channel', expert.channel], ['amount', '250.5'], ['payment_method', 'GPay'],
      ['account_number', ''], ['ifsc_code', 'SBIN0001234'], ['upi_id', 'asha@okaxis'],
      // The page's own session from its login, after the withdrawal's fields.
      ['session', expect.stringMatching(/^[\w-]{43}$/)],
    ]);
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText(WITHDRAWAL_SUBMITTED);
    await expect(bar).toHaveAttribute('data-background', '#4CAF50');
    // The locator is looked up again on each use, so the same variable still finds the row after
    // the list reloads below.
    const row = page.getByTestId('payout-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('GPay');
    await expect(row).toContainText('PENDING');
    await expect(row).toHaveAttribute('data-look', 'pending');
    const stored = (await backendView(dev, expert.channel)).withdrawals;
    // The backend keeps only the details of the chosen method.
    expect(stored).toMatchObject([{ amount: '250.50', payment_method: 'GPay', upi_id: 'asha@okaxis', status: 'pending' }]);
    // Read again after the withdrawal, so the wallet is held to the backend's new balance and not
    // to the one from before.
    const after = (await earningsAnswer(dev, expert.channel)).pending.money;
    await expect(page.getByTestId('wallet-balance')).toHaveText(`₹${after}`);

    // Settled by the operator: a pull reloads the list, though it fits the screen.
    await dev.post(`/dev/withdrawals/${stored[0].id}`, { status: 'success' });
    const area = page.getByTestId('pull-to-refresh');
    // boundingBox gives null for an element that is not visible; the check also narrows the type
    // for the sums below.
    const box = await area.boundingBox();
    if (!box) throw new Error('no pull area');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The pointer goes from 20 to 220 pixels below the area's top, 200 pixels in ten moves of 20,
    // so the page sees a gradual drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
    await page.mouse.up();
    await expect(row).toContainText('SUCCESS');
    await expect(row).toHaveAttribute('data-look', 'success');
  });

  test('a withdrawal above the balance is refused on the spot and nothing is sent', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 60);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('My Wallet & Payouts').click();
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    let sent = 0;
    // The count goes up only when the URL matches, because && skips sent++ otherwise. The listener
    // is in place before the first submit, so it covers both attempts.
    page.on('request', (request) => void (request.url().endsWith('/request_withdrawal.php') && sent++));
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    await sheet.getByLabel('Amount to Withdraw (₹)').fill('100000');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    // Told once, on the field it is about.
    await expect(sheet.getByText('Invalid amount! Cannot exceed pending balance.')).toBeVisible();
    await expect(sheet.getByLabel('Amount to Withdraw (₹)')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    await expect(sheet).toBeVisible();

    // An amount of 5 gets past the balance check, so the next refusal is about the bank details.
    // No payment method was chosen here, and the one preselected asks for an account number.
    await sheet.getByLabel('Amount to Withdraw (₹)').fill('5');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    await expect(sheet.getByText('Please fill Bank Details!')).toBeVisible();
    await expect(sheet.getByLabel('Account Number')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    // Checked last, after both refusals have appeared, so a request from either attempt would be
    // counted.
    expect(sent).toBe(0);
  });

  test('a new expert has nothing to withdraw, and back walks the stack', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    // No call was logged for this expert, so the balance is zero and the withdraw button must be
    // disabled, not merely refuse later.
    await expect(page.getByTestId('pending-balance')).toHaveText('₹0.00');
    await page.getByText('My Wallet & Payouts').click();
    await expect(page.getByRole('button', { name: 'Withdraw Now' })).toBeDisabled();
    // Back goes to the profile, then to the dashboard.
    await page.goBack();
    await expect(page.getByText('My Profile & Earnings')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('You are ONLINE')).toBeVisible();
  });
});
