// The system's own words of the wallet, written out literally: the code's constants are
// compared with the texts as the system defines them, so a typo in a constant fails here.
import { describe, expect, it } from 'vitest';
import { apiLogs } from '../../services/apiService';
import { walletTexts } from './myEarningsScreen';
import { paymentMethods } from './withdrawSheet';

// The expected column is typed out by hand, not taken from the constants, so changing a text in
// the code also means changing its row here.
describe('the wallet and withdrawals', () => {
  // A row holds a label, the value the code gives and the literal it must equal. Texts that are
  // built by a function are called with a sample: upiLabel('GPay') must give 'GPay UPI ID /
  // Number', which pins the words around the inserted part.
  it.each([
    ['title', walletTexts.title, 'My Earnings'],
    ['balance label', walletTexts.balanceLabel, 'Pending Withdrawable Balance'],
    ['withdraw button', walletTexts.withdrawNow, 'Withdraw Now'],
    ['history heading', walletTexts.history, 'Payout History'],
    ['empty history', walletTexts.noTransactions, 'No transactions yet.'],
    ['sheet title', walletTexts.sheetTitle, 'Withdraw Funds'],
    ['amount field', walletTexts.amountLabel, 'Amount to Withdraw (₹)'],
    ['method list', walletTexts.methodLabel, 'Payment Method'],
    ['methods, in order', paymentMethods, ['Bank', 'GPay', 'PhonePe']],
    ['account field', walletTexts.accountLabel, 'Account Number'],
    ['IFSC field', walletTexts.ifscLabel, 'IFSC Code'],
    ['UPI field of GPay', walletTexts.upiLabel('GPay'), 'GPay UPI ID / Number'],
    ['UPI field of PhonePe', walletTexts.upiLabel('PhonePe'), 'PhonePe UPI ID / Number'],
    ['submit button', walletTexts.submit, 'Submit Request'],
    ['amount refused', walletTexts.invalidAmount, 'Invalid amount! Cannot exceed pending balance.'],
    ['no amount', walletTexts.enterAmount, 'Enter an amount above ₹0.'],
    ['bank details missing', walletTexts.fillBank, 'Please fill Bank Details!'],
    ['UPI details missing', walletTexts.enterUpi, 'Please enter UPI details!'],
    ['request failed', walletTexts.requestFailed, 'Failed to request withdrawal'],
    ['rupee sign', walletTexts.rupee, '₹'],
    ['withdrawal error', apiLogs.withdrawalError('boom'), '🚨 Withdrawal Error: boom'],
  ])('%s: %j', (_what, actual, expected) => {
    // The row of payment methods compares two separate arrays, so toBe would fail on identity.
    // toEqual compares their content, order included: 'Bank' must stay first.
    expect(actual).toEqual(expected);
  });
});
