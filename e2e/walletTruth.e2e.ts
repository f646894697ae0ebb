// The wallet tells each refusal once, where it belongs, and the profile never shows a
// balance the wallet has moved on from.
import type { Page } from '@playwright/test';
import { backendView, createExpert, logCall, openDashboard } from './accountSupport';
import { expect, test } from './support/fixtures';

const amountLabel = 'Amount to Withdraw (₹)';

/**
 * Starts from the open dashboard. The locator returned is looked up anew at each use, so nothing
 * here waits for the sheet itself; the caller's first action on it does.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByText('My Wallet & Payouts').click();
  await page.getByRole('button', { name: 'Withdraw Now' }).click();
  return page.getByRole('dialog', { name: 'Withdraw Funds' });
}

test.describe('the wallet tells the truth', () => {
  test('a server refusal sits on the field it is about, once, until that field is edited', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    // 600 seconds at ₹10 a minute earn ₹100, so the amounts of 10 and 11 below are covered and
    // only the UPI ID can be refused.
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    const sheet = await openSheet(page);
    await sheet.getByLabel(amountLabel).fill('10');
    await sheet.getByLabel('Payment Method').selectOption('GPay');
    const upi = sheet.getByLabel('GPay UPI ID / Number');
    // Neither of the accepted forms: it has no @ and is not a 10-digit number.
    await upi.fill('asha at okhdfc');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();

    const reason = 'UPI ID must be a handle such as name@bank or a 10-digit phone number';
    await expect(sheet.getByText(reason)).toBeVisible();
    await expect(upi).toHaveAttribute('aria-invalid', 'true');
    await expect(sheet.getByLabel(amountLabel)).not.toHaveAttribute('aria-invalid', 'true');
    // Counted over the whole page, not just the sheet, so a second copy shown elsewhere fails.
    await expect(page.getByText(reason)).toHaveCount(1);
    await expect(page.getByTestId('message-bar')).toHaveCount(0);

    // Editing another field leaves it; editing the UPI answers it.
    await sheet.getByLabel(amountLabel).fill('11');
    await expect(sheet.getByText(reason)).toBeVisible();
    await upi.fill('asha@okhdfc');
    await expect(sheet.getByText(reason)).toHaveCount(0);
    await expect(upi).not.toHaveAttribute('aria-invalid', 'true');
    // The corrected form is not submitted again, so the refused request must have left nothing
    // behind.
    expect((await backendView(dev, expert.channel)).withdrawals).toEqual([]);
  });

  test('the amount takes no letters as typed, and 0 is told as no amount', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    const sheet = await openSheet(page);
    const amount = sheet.getByLabel(amountLabel);
    await amount.fill('');
    // Sent key by key, since fill would put the whole text in at once. The letters and the minus
    // are dropped, and so is the second point: 1, 2, point, 5, 0 remain.
    await amount.pressSequentially('1a2.5e-x.0');
    await expect(amount).toHaveValue('12.50');

    await amount.fill('0');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    await expect(sheet.getByText('Enter an amount above ₹0.')).toBeVisible();
    // Zero must not fall through to the balance message; with exact off, any text containing these
    // words counts.
    await expect(sheet.getByText('Cannot exceed pending balance', { exact: false })).toHaveCount(0);
  });

  test('back from the wallet after a withdrawal, the profile shows the wallet\'s balance', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByTestId('pending-balance')).toHaveText('₹100.00');
    await page.getByText('My Wallet & Payouts').click();
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    await sheet.getByLabel(amountLabel).fill('0.25');
    // The label of the UPI field carries the chosen method's name, so the method is selected
    // before the field is looked up.
    await sheet.getByLabel('Payment Method').selectOption('PhonePe');
    await sheet.getByLabel('PhonePe UPI ID / Number').fill('9876543210');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    // ₹100.00 less ₹0.25. Waiting for it also makes sure the withdrawal has gone through before
    // going back.
    await expect(page.getByTestId('wallet-balance')).toHaveText('₹99.75');

    await page.getByRole('button', { name: 'Back' }).click();
    // The profile showed ₹100.00 earlier in this test, so a balance kept from that visit fails
    // here.
    await expect(page.getByTestId('pending-balance')).toHaveText('₹99.75');
  });
});
