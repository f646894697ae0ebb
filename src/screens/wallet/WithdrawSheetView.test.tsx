/*
 * Tests the withdrawal sheet through its view, the way a user meets it: fields are found by label,
 * typed into and submitted. drawSheet puts a real WithdrawSheet on a real ScreenStack and passes
 * it a submit callback that records the form and then hangs until the test answers. That pause
 * lets a test look at the busy state for as long as it needs. Refusals are set on the sheet
 * directly, with no request behind them.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScreenStack } from '../../kernel/screenStack';
import { WithdrawSheet, type WithdrawForm } from './withdrawSheet';
import { WithdrawSheetView } from './WithdrawSheetView';

/** The sheet on a stack, drawn by its view; Submit records the form and waits for the test. */
function drawSheet(balance = '1250.50') {
  const sent: WithdrawForm[] = [];
  // Does nothing until a submit replaces it with the resolve function of the pending promise.
  let answer: () => void = () => {};
  const sheet = new WithdrawSheet(balance, (submitted) => {
    sent.push(submitted.form);
    // The callback has to mark the sheet as busy itself; without this the spinner and the locked
    // fields would not appear.
    submitted._setSubmitting(true);
    return new Promise<void>((resolve) => (answer = resolve));
  });
  const stack = new ScreenStack();
  void stack.push(sheet);
  render(<WithdrawSheetView screen={sheet} />);
  // The inner arrow looks up the variable when called, so it finds the resolve function that a
  // later submit stored. Running it inside act lets React finish the updates that follow.
  return { sheet, sent, stack, answer: () => act(async () => answer()), user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label);
const submit = () => screen.getByRole('button', { name: 'Submit Request' });

describe('WithdrawSheetView', () => {
  it('opens titled, with the balance as the amount and the bank fields', () => {
    drawSheet();
    expect(screen.getByRole('dialog', { name: 'Withdraw Funds' })).toBeInTheDocument();
    expect(field('Amount to Withdraw (₹)')).toHaveValue('1250.50');
    expect(field('Payment Method')).toHaveValue('Bank');
    expect(field('Account Number')).toBeInTheDocument();
    expect(field('IFSC Code')).toBeInTheDocument();
    expect(screen.queryByLabelText(/UPI ID/)).toBeNull();
  });

  it.each([
    ['GPay', 'GPay UPI ID / Number'],
    ['PhonePe', 'PhonePe UPI ID / Number'],
  ])('shows the UPI field for %s in place of the bank fields, and keeps what was typed', async (method, upiLabel) => {
    const world = drawSheet();
    await world.user.type(field('Account Number'), '12345678');
    await world.user.selectOptions(field('Payment Method'), method);
    expect(screen.queryByLabelText('Account Number')).toBeNull();
    await world.user.type(field(upiLabel), 'asha@upi');
    await world.user.selectOptions(field('Payment Method'), 'Bank');
    // The account field was removed from the page in between, so its text can only come back from
    // the sheet's state.
    expect(field('Account Number')).toHaveValue('12345678');
  });

  it('sends the form as typed with Submit Request', async () => {
    const world = drawSheet('500');
    await world.user.type(field('Account Number'), '12345678');
    await world.user.type(field('IFSC Code'), 'SBIN0001234');
    await world.user.click(submit());
    expect(world.sent).toEqual([{ paymentMethod: 'Bank', amountText: '500', accountNumber: '12345678', ifsc: 'SBIN0001234', upi: '' }]);
  });

  it('waits while the request is on its way: a spinner in the button, fields locked, no second request', async () => {
    const world = drawSheet();
    await world.user.click(submit());
    // The spinner has replaced the button's text, so the button can no longer be found by its old
    // name and is reached from the spinner inside it.
    const button = screen.getByRole('progressbar', { name: 'Sending request' }).closest('button');
    if (!button) throw new Error('the spinner is not in the submit button');
    expect(screen.queryByRole('button', { name: 'Submit Request' })).toBeNull();
    expect(field('Amount to Withdraw (₹)')).toBeDisabled();
    // The button is only marked aria-disabled, so this click still submits the form; the count
    // stays at 1 because the sheet itself ignores a submit while busy.
    await world.user.click(button);
    expect(world.sent).toHaveLength(1);
    await world.answer();
  });

  it('refuses letters in the amount as they are typed', async () => {
    const world = drawSheet('');
    // Each keystroke is judged on the whole text it would give: '12a' is refused and leaves '12',
    // then '12.5' is accepted, '12.5.' is refused, and the last 0 makes '12.50'.
    await world.user.type(field('Amount to Withdraw (₹)'), '12a.5.0');
    expect(field('Amount to Withdraw (₹)')).toHaveValue('12.50');
  });

  it.each([
    ['a field', { field: 'ifsc' as const, text: 'Invalid IFSC code' }],
    ['the whole form', { field: 'form' as const, text: 'Withdrawals are paused today' }],
  ])('shows a refusal of %s where it belongs', (_what, problem) => {
    const world = drawSheet();
    act(() => world.sheet._setSubmitting(false, problem));
    // A problem of the whole form is an alert of its own, while a field's problem is tied to its
    // input as the accessible description.
    if (problem.field === 'form') expect(screen.getByRole('alert')).toHaveTextContent(problem.text);
    else expect(field('IFSC Code')).toHaveAccessibleDescription(problem.text);
  });
});
