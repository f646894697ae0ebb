/*
 * Tests the wallet's logic without drawing anything: the pure checks and conversions first, then
 * MyEarningsScreen with its sheet, then the sheet alone. openWallet wires a real screen, stack and
 * message bars to a fake api whose raw answers pass through the service's own readers, so broken
 * answers are handled as they would be in the app. The first load starts as the wallet opens, so
 * most of these tests call settle before they look at the state. The withdrawal tests then follow
 * one path: open the sheet, fill it, submit, and check the sheet, the bar and the number of loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { barColors, MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import { ScreenStack } from '../../kernel/screenStack';
import { MemoryPreferences } from '../../testing/memoryPreferences';
import { readEarningsAnswer, readWithdrawalAnswer, type ApiAnswer, type WithdrawalFields } from '../../services/apiService';
import { MyEarningsScreen, payoutLook, walletTexts, withdrawalFields, withdrawalProblem } from './myEarningsScreen';
import type { WithdrawForm } from './withdrawSheet';
import { WithdrawSheet } from './withdrawSheet';

/**
 * A bare page that stands below the wallet, so that closing the wallet still leaves an entry on
 * the stack.
 */
class Opened extends Screen {
  constructor(readonly viewKey: string) {
    super({});
  }
}

/**
 * Waits for one timer turn. Promise steps already under way run before a timer does, and the fake
 * api uses no timers, so a load that has started is finished afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A history of undefined leaves the key out altogether, while null or a wrong type is passed on as
 * given. That lets a test tell a missing list from a broken one.
 */
function earnings(money: unknown, history?: unknown): ApiAnswer {
  return { status: 'success', data: { pending: { money }, total: { money: '1.00' }, ...(history === undefined ? {} : { history }) } };
}

function deferred<T>() {
  // The exclamation mark is justified because a promise runs its executor at once, so resolve is
  // set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Opens a wallet over a profile page. The answers are used up in order, one for each load, and a
 * load beyond the last gets an error answer. A withdrawal succeeds unless the options give another
 * answer, or a promise that holds the answer back.
 */
function openWallet(answers: ApiAnswer[], options: { channel?: string; withdrawal?: ApiAnswer | Promise<ApiAnswer> } = {}) {
  // A copy, since shift removes entries and would otherwise empty the caller's array.
  const queue = [...answers];
  const api = {
    // The backend's answers as ApiService reads them.
    fetchEmployeeEarnings: vi.fn(async (_channel: string) => readEarningsAnswer(queue.shift() ?? { status: 'error' })),
    requestWithdrawal: vi.fn(async (_fields: WithdrawalFields) =>
      readWithdrawalAnswer(await (options.withdrawal ?? { status: 'success', message: 'Withdrawal request submitted successfully' }))),
  };
  // An empty channel means that none is stored, so the key is left out; leaving the option out
  // gives 'emp_7'.
  const prefs = new MemoryPreferences(options.channel === '' ? {} : { agoraChannel: options.channel ?? 'emp_7' });
  const messages = new MessageBars();
  const stack = new ScreenStack();
  void stack.push(new Opened('profile'));
  const wallet = new MyEarningsScreen({ api, prefs, messages });
  void stack.push(wallet);
  return {
    wallet, stack, api, messages,
    // The first bar as a pair of text and colour, or undefined when no bar is up.
    bar: () => messages.current.map((b) => [b.text, b.background])[0],
    async openSheet(): Promise<WithdrawSheet> {
      wallet._showWithdrawModal();
      const sheet = stack.top;
      // Fails here with a clear message if another entry is on top, and narrows the type for the
      // return.
      if (!(sheet instanceof WithdrawSheet)) throw new Error('the sheet did not open');
      return sheet;
    },
  };
}

/**
 * A Bank form that passes the checks as it stands, so each case patches only what it is about.
 */
const form = (patch: Partial<WithdrawForm>): WithdrawForm =>
  ({ paymentMethod: 'Bank', amountText: '100', accountNumber: '123', ifsc: 'SBIN0001', upi: '', ...patch });

describe('the withdrawal checks', () => {
  // Each form is checked against a balance of 1250.50. The amount comes before the details, so a
  // zero amount with no account number still gives the amount message. The limit includes the
  // balance itself: 1250.50 passes and 1250.51 does not. Only the details of the chosen method
  // count, so GPay passes with an empty account number.
  it.each([
    ['an empty amount', form({ amountText: '' }), walletTexts.enterAmount],
    ['an amount that is not a number', form({ amountText: 'ten' }), walletTexts.enterAmount],
    ['a zero amount', form({ amountText: '0' }), walletTexts.enterAmount],
    ['a negative amount', form({ amountText: '-5' }), walletTexts.enterAmount],
    ['one paisa above the balance', form({ amountText: '1250.51' }), walletTexts.invalidAmount],
    ['a bad amount and no bank details', form({ amountText: '0', accountNumber: '' }), walletTexts.enterAmount],
    ['an account number of spaces', form({ accountNumber: '   ' }), walletTexts.fillBank],
    ['no IFSC', form({ ifsc: '' }), walletTexts.fillBank],
    ['GPay without UPI', form({ paymentMethod: 'GPay', upi: ' ' }), walletTexts.enterUpi],
    ['PhonePe without UPI, bank filled', form({ paymentMethod: 'PhonePe' }), walletTexts.enterUpi],
    ['the whole balance to the bank', form({ amountText: '1250.50' }), null],
    ['GPay with a UPI id', form({ paymentMethod: 'GPay', upi: 'asha@okaxis', accountNumber: '' }), null],
  ])('%s gives %s', (_case, values, problem) => expect(withdrawalProblem(values, '1250.50')).toBe(problem));

  it('sends all six fields, trimmed, the IFSC in capitals and the amount in its shortest text', () => {
    // The amount goes through a number and back, so '250.50' becomes '250.5'. The account number
    // stays text, and '00123' keeps its leading zeros.
    expect(withdrawalFields(form({ amountText: '250.50', accountNumber: ' 00123 ', ifsc: ' sbin0001 ', upi: ' a@b ' }), 'emp_7'))
      .toEqual({
        agora_channel: 'emp_7', amount: '250.5', payment_method: 'Bank',
        account_number: '00123', ifsc_code: 'SBIN0001', upi_id: 'a@b',
      });
    // A whole number gets '.0' added, the same form that amountText gives.
    expect(withdrawalFields(form({ amountText: '1000' }), 'emp_7').amount).toBe('1000.0');
  });

  it.each([
    ['pending', 'pending'], ['PENDING', 'pending'], ['success', 'success'], ['SUCCESS', 'success'],
    ['rejected', 'failed'], ['', 'failed'],
  ])('a payout with status %j looks %s', (status, look) => expect(payoutLook(status)).toBe(look));
});

describe('MyEarningsScreen', () => {
  it('loads the balance and the history of the stored channel', async () => {
    const history = [{ amount: 250.5, payment_method: 'GPay', date: '2024-05-01 10:00', status: 'Pending' }];
    const world = openWallet([earnings(1250.5, history)]);
    // Read before settle, while the first answer is still on its way.
    expect(world.wallet.state._isLoading).toBe(true);
    await settle();
    expect(world.api.fetchEmployeeEarnings).toHaveBeenCalledWith('emp_7');
    // Amounts sent as numbers are kept as text, 1250.5 as '1250.5', and the status keeps the
    // backend's spelling.
    expect(world.wallet.state).toMatchObject({
      _isLoading: false, _pendingBalance: '1250.5', _agoraChannel: 'emp_7',
      _history: [{ amount: '250.5', paymentMethod: 'GPay', date: '2024-05-01 10:00', status: 'Pending' }],
    });
  });

  it.each([[undefined], [null], [[]]])('a history of %j is empty', async (history) => {
    const world = openWallet([earnings('10.00', history)]);
    await settle();
    expect(world.wallet.state._history).toEqual([]);
  });

  // Only a readable amount above zero enables the button. 'abc' and null count as nothing to
  // withdraw, and one paisa is enough.
  it.each([
    [0, false], ['0.00', false], ['abc', false], [null, false], ['0.01', true], [5, true],
  ])('a pending balance of %j makes "Withdraw Now" enabled: %s', async (money, enabled) => {
    const world = openWallet([earnings(money)]);
    await settle();
    expect(world.wallet.canWithdraw).toBe(enabled);
  });

  it('without a stored channel asks nothing and shows zero', async () => {
    const world = openWallet([earnings('99.00')], { channel: '' });
    await settle();
    expect(world.api.fetchEmployeeEarnings).not.toHaveBeenCalled();
    // The queued answer of 99.00 must not show up; the zero comes from the screen itself.
    expect(world.wallet.state).toMatchObject({ _isLoading: false, _pendingBalance: '0.00', _history: [] });
    expect(world.wallet.canWithdraw).toBe(false);
  });

  // A broken history makes the first load count as failed even though its balance could be read,
  // so _hasLoaded stays false until an answer is good as a whole.
  it.each([
    ['an error answer', { status: 'error' }],
    ['no data', { status: 'success' }],
    ['a history that is not a list', earnings('40.00', 'not a list')],
  ])('says so when the first load fails (%s), and a retry that succeeds clears it', async (_case, answer) => {
    const world = openWallet([answer as ApiAnswer, earnings('75.00', [])]);
    await settle();
    expect(world.wallet.state).toMatchObject({ _isLoading: false, _loadFailed: true, _hasLoaded: false });
    await world.wallet._fetchEarnings();
    expect(world.wallet.state).toMatchObject({ _loadFailed: false, _hasLoaded: true, _pendingBalance: '75.00' });
  });

  it('keeps its values when a reload fails, and what it could read of a broken answer', async () => {
    const history = [{ amount: 1, payment_method: 'Bank', date: 'd', status: 'success' }];
    // Four loads in turn: a good one, an error that changes no value, one with a readable balance
    // but a broken history, and one without data. The balance goes from 50.00 to 40.00 at the
    // third, while the single history row from the first stays throughout.
    const world = openWallet([earnings('50.00', history), { status: 'error' }, earnings('40.00', 'not a list'), { status: 'success' }]);
    await settle();
    await world.wallet._fetchEarnings();
    expect(world.wallet.state).toMatchObject({ _pendingBalance: '50.00', _isLoading: false, _loadFailed: true, _hasLoaded: true });
    await world.wallet._fetchEarnings();
    expect(world.wallet.state).toMatchObject({ _pendingBalance: '40.00', _isLoading: false });
    expect(world.wallet.state._history).toHaveLength(1);
    await world.wallet._fetchEarnings();
    expect(world.wallet.state).toMatchObject({ _pendingBalance: '40.00', _isLoading: false });
  });

  it('opens the sheet with the balance and Bank, fresh each time', async () => {
    const world = openWallet([earnings('0.01')]);
    await settle();
    const sheet = await world.openSheet();
    // The amount starts as the whole balance, in the text form the wallet holds.
    expect(sheet.form).toEqual({ paymentMethod: 'Bank', amountText: '0.01', accountNumber: '', ifsc: '', upi: '' });
    expect(sheet.state).toMatchObject({ _isSubmitting: false, _problem: null });
    sheet.setField('upi', 'x@y');
    sheet._dismiss();
    expect(world.stack.top).toBe(world.wallet);
    // The UPI id typed before is gone because each opening makes a new sheet; nothing is carried
    // over from a dismissed one.
    expect((await world.openSheet()).state.upi).toBe('');
  });

  it('a failing check shows its message once, on its field, sends nothing and leaves the sheet open', async () => {
    const world = openWallet([earnings('100.00')]);
    await settle();
    const sheet = await world.openSheet();
    // One paisa more than the balance of 100.00, so the check fails before a request is made.
    sheet.setField('amountText', '100.01');
    await sheet._submit();
    // On the field alone: no bar repeats it.
    expect(world.bar()).toBeUndefined();
    expect(world.api.requestWithdrawal).not.toHaveBeenCalled();
    expect(world.stack.top).toBe(sheet);
    expect(sheet.state.amountText).toBe('100.01');
    expect(sheet.state._problem).toEqual({ field: 'amountText', text: walletTexts.invalidAmount });
    // Typing in the field named answers the problem; typing elsewhere does not.
    sheet.setField('ifsc', 'X');
    expect(sheet.state._problem?.field).toBe('amountText');
    sheet.setField('amountText', '10');
    expect(sheet.state._problem).toBeNull();
  });

  // Each patch takes one detail away from a form that is otherwise complete. The two bank fields
  // share one message, so the field name is what shows the user which of them is missing.
  it.each([
    [{ accountNumber: '' }, 'accountNumber', walletTexts.fillBank],
    [{ ifsc: ' ' }, 'ifsc', walletTexts.fillBank],
    [{ paymentMethod: 'GPay' as const, upi: '' }, 'upi', walletTexts.enterUpi],
  ])('a form with %j names the field %s', async (patch, field, text) => {
    const world = openWallet([earnings('1250.50')]);
    await settle();
    const sheet = await world.openSheet();
    sheet.setField('accountNumber', '12');
    sheet.setField('ifsc', 'SBIN1');
    // The method has its own setter, so the patch is applied entry by entry. The amount is left as
    // the sheet opened it, which is the full balance and passes.
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'paymentMethod') sheet.setPaymentMethod(value);
      else sheet.setField(key as 'accountNumber' | 'ifsc' | 'upi', value);
    }
    await sheet._submit();
    expect(sheet.state._problem).toEqual({ field, text });
    expect(world.api.requestWithdrawal).not.toHaveBeenCalled();
  });

  it('sends hidden fields filled before a switch of method, then shows green and reloads', async () => {
    const world = openWallet([earnings('1250.50'), earnings('250.00', [{ amount: 1000, payment_method: 'Bank', date: 'now', status: 'pending' }])]);
    await settle();
    const sheet = await world.openSheet();
    // The UPI id is typed under GPay and then hidden by the switch to Bank, yet it must still be
    // sent as upi_id.
    sheet.setPaymentMethod('GPay');
    sheet.setField('upi', 'asha@okaxis');
    sheet.setPaymentMethod('Bank');
    sheet.setField('amountText', '1000');
    sheet.setField('accountNumber', '0012345');
    sheet.setField('ifsc', ' sbin0001234 ');
    // Not awaited yet, so the lines below see the sheet while its request is running.
    const submitted = sheet._submit();
    // The sheet waits for the answer, and a second tap sends nothing more.
    expect(world.stack.top).toBe(sheet);
    expect(sheet.state._isSubmitting).toBe(true);
    // Returns without a request because the sheet is busy; the first submit is awaited only after
    // it.
    await sheet._submit();
    await submitted;
    expect(world.api.requestWithdrawal).toHaveBeenCalledOnce();
    expect(world.stack.top).toBe(world.wallet);
    expect(world.api.requestWithdrawal).toHaveBeenCalledWith({
      agora_channel: 'emp_7', amount: '1000.0', payment_method: 'Bank',
      account_number: '0012345', ifsc_code: 'SBIN0001234', upi_id: 'asha@okaxis',
    });
    expect(world.bar()).toEqual(['Withdrawal request submitted successfully', barColors.green]);
    // Gives the reload that follows a successful request time to finish.
    await settle();
    // One load from opening the wallet and one after the withdrawal.
    expect(world.api.fetchEmployeeEarnings).toHaveBeenCalledTimes(2);
    expect(world.wallet.state).toMatchObject({ _pendingBalance: '250.00', _isLoading: false });
  });

  // The backend's field names are turned into the form's own: 'upi_id' into 'upi' and 'amount'
  // into 'amountText'. A field with no input that can show a problem, such as payment_method,
  // falls back to the whole form, as does an answer that names none. A missing message is replaced
  // by a general one, but the named field is still used.
  it.each<[string, Record<string, unknown>, { field: string; text: string }]>([
    ['the UPI id', { status: 'error', message: 'UPI ID must be a handle such as name@bank', field: 'upi_id' },
      { field: 'upi', text: 'UPI ID must be a handle such as name@bank' }],
    ['the amount', { status: 'error', message: 'Amount is more than your pending balance of ₹4.00', field: 'amount' },
      { field: 'amountText', text: 'Amount is more than your pending balance of ₹4.00' }],
    ['no field (withdrawals paused)', { status: 'error', message: 'Withdrawals are paused' }, { field: 'form', text: 'Withdrawals are paused' }],
    ['a field the form does not have', { status: 'error', message: 'Payment method must be one of Bank', field: 'payment_method' },
      { field: 'form', text: 'Payment method must be one of Bank' }],
    ['nothing readable (the request failed)', { status: 'error', message: 'Failed to request withdrawal' }, { field: 'form', text: 'Failed to request withdrawal' }],
    ['no message at all', { status: 'error', field: 'upi_id' }, { field: 'upi', text: 'Failed to request withdrawal' }],
  ])('a refusal about %s is shown once, there, with the sheet as typed and no reload', async (_case, answer, problem) => {
    const world = openWallet([earnings('500')], { withdrawal: answer });
    await settle();
    const sheet = await world.openSheet();
    sheet.setPaymentMethod('PhonePe');
    sheet.setField('upi', '9876543210');
    await sheet._submit();
    // The sheet is still open and shows the refusal itself, so a bar would say it twice.
    expect(world.bar()).toBeUndefined();
    expect(world.stack.top).toBe(sheet);
    expect(sheet.form).toEqual({ paymentMethod: 'PhonePe', amountText: '500', accountNumber: '', ifsc: '', upi: '9876543210' });
    expect(sheet.state).toMatchObject({ _isSubmitting: false, _problem: problem });
    expect(world.wallet.state).toMatchObject({ _isLoading: false, _pendingBalance: '500' });
    expect(world.api.fetchEmployeeEarnings).toHaveBeenCalledOnce();
  });

  it('a refusal that comes after the sheet was closed is told in a red bar', async () => {
    // Holds the answer back so that the sheet can be dismissed while the request is still running.
    const gate = deferred<Record<string, unknown>>();
    const world = openWallet([earnings('500')], { withdrawal: gate.promise });
    await settle();
    const sheet = await world.openSheet();
    sheet.setPaymentMethod('GPay');
    sheet.setField('upi', 'asha@okaxis');
    const submitted = sheet._submit();
    sheet._dismiss();
    gate.resolve({ status: 'error', message: 'Withdrawals are paused' });
    await submitted;
    // With the sheet gone there is no field left to carry the message, so the bar is the only
    // place for it.
    expect(world.bar()).toEqual(['Withdrawals are paused', barColors.red]);
  });

  it('drops the answer of a request when the wallet closed meanwhile', async () => {
    const world = openWallet([earnings('500')]);
    await settle();
    const sheet = await world.openSheet();
    sheet.setField('accountNumber', '1');
    sheet.setField('ifsc', 'X');
    const submitted = sheet._submit();
    world.stack.pop(); // the sheet
    world.stack.pop(); // the wallet
    // The answer is a success, but with the wallet closed it must cause neither a bar nor a
    // reload; the one load counted below is the opening one.
    await submitted;
    expect(world.bar()).toBeUndefined();
    expect(world.api.fetchEmployeeEarnings).toHaveBeenCalledOnce();
  });
});

describe('the withdrawal sheet as typed', () => {
  // The submit callback does nothing, since these tests are only about editing. The amount starts
  // at '250.00', which is what a refused text falls back to.
  const sheetWith = () => new WithdrawSheet('250.00', async () => {});

  // Unfinished numbers such as '250.' and '.5' must be allowed, or a decimal could not be typed
  // one key at a time. Other text is refused whole rather than cleaned up: '25a' leaves the old
  // '250.00', not '25'.
  it.each<[string, string]>([
    ['250.5', '250.5'],
    ['250.', '250.'],
    ['.5', '.5'],
    ['', ''],
    ['25a', '250.00'],
    ['2e3', '250.00'],
    ['-5', '250.00'],
    ['1.2.3', '250.00'],
    ['1,000', '250.00'],
    [' 25', '250.00'],
  ])('typing %j into the amount leaves %j', (typed, kept) => {
    const sheet = sheetWith();
    sheet.setField('amountText', typed);
    expect(sheet.state.amountText).toBe(kept);
  });

  it('a refused keystroke draws the box again with the text it keeps', () => {
    const sheet = sheetWith();
    let draws = 0;
    sheet.subscribe(() => draws++);
    sheet.setField('amountText', '250.00x');
    // Subscribers are told even though the kept text has not changed, so that the input can be
    // drawn again without the refused character.
    expect(draws).toBe(1);
    expect(sheet.state.amountText).toBe('250.00');
  });

  // A problem goes away when its field does: Bank hides the UPI field, and GPay hides the bank
  // fields. Between GPay and PhonePe the UPI field remains and so does its problem, and a problem
  // of the form depends on no field.
  it.each<[string, 'upi' | 'accountNumber' | 'form', string, boolean]>([
    ['a UPI problem, switching to the bank', 'upi', 'Bank', false],
    ['a bank problem, switching to GPay', 'accountNumber', 'GPay', false],
    ['a UPI problem, switching between UPI apps', 'upi', 'PhonePe', true],
    ['a problem of the form, switching to the bank', 'form', 'Bank', true],
  ])('%s: kept %s', (_case, field, method, kept) => {
    const sheet = sheetWith();
    // Starts with a method that shows the field in question, so the problem is set on a visible
    // field before the switch.
    sheet.setPaymentMethod(field === 'accountNumber' ? 'Bank' : 'GPay');
    sheet._setSubmitting(false, { field, text: 'refused' });
    sheet.setPaymentMethod(method);
    expect(sheet.state._problem !== null).toBe(kept);
  });

  it('a problem of the form stays while fields are edited, until the next Submit', () => {
    const sheet = sheetWith();
    sheet._setSubmitting(false, { field: 'form', text: 'Withdrawals are paused' });
    // An edit clears only a problem that names the edited field, and no field is called 'form'.
    sheet.setField('amountText', '10');
    sheet.setField('upi', 'a@b');
    expect(sheet.state._problem).toEqual({ field: 'form', text: 'Withdrawals are paused' });
  });
});
