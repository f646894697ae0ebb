/*
 * Runs the earning and withdrawal endpoints of a started backend and checks both what they answer
 * and what they store. Each group's setup starts a backend in the shared `t` and adds its experts;
 * a hook for the whole file cleans it up after each test. Money enters as seconds of talk or a
 * rupee text. It is then read back through the earnings answer, the stored rows or a snapshot of
 * the whole state, which shows that a refusal changed nothing. Several tests send requests in
 * parallel to check that totals and balances still add up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_ID_INVALID, REQUEST_ID_REUSED, WITHDRAWAL_SUBMITTED } from './endpoints.js';
import { startBackend, type TestBackend } from './testBackend.js';

/**
 * `time` is in seconds and is absent for `pending`, a balance that payouts lower and that so
 * matches no stretch of talk.
 */
interface Period {
  time?: number;
  money: string;
}
interface EarningsData {
  pending: Period;
  total: Period;
  today: Period;
  yesterday: Period;
  history: { amount: string; payment_method: string; date: string; status: string }[];
  /** Rupees per minute of talk, the rate the next call is paid at. */
  rate_per_minute: string;
}
/**
 * Stored rows rather than sums, so a test can tell one earning from two and see which payout
 * details were kept. Withdrawals come newest first.
 */
interface ExpertData {
  earnings: { seconds: number; money: string }[];
  withdrawals: { id: number; amount: string; account_number: string | null; ifsc_code: string | null; upi_id: string | null; status: string }[];
}

/**
 * Replaced before each test. A test that starts a second backend must clean up the first itself,
 * because the hook below reaches only the one `t` holds at the end.
 */
let t: TestBackend;
afterEach(() => t.cleanup());

/**
 * Sends no request id, so every call counts as a new earning. The seconds are text so that
 * malformed values can be sent as they are.
 */
const earn = (seconds: string) => t.post('/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: seconds });
const earnings = async () => (await t.post('/get_employee_earnings.php', { agora_channel: 'chan_a' })).data as EarningsData;
const expertRows = async () => (await t.get('/dev/experts/chan_a')).data as ExpertData;
/**
 * The unused bank fields are sent empty and not left out: a request lacking one of them is refused
 * whatever the method.
 */
const upi = { account_number: '', ifsc_code: '', upi_id: 'asha@okhdfcbank' };
/**
 * `details` replaces the default as a whole and is not merged with it, so a caller has to give the
 * method and all three account fields.
 */
const withdraw = (amount: string, details: Record<string, string> = { payment_method: 'GPay', ...upi }) =>
  t.post('/request_withdrawal.php', { agora_channel: 'chan_a', amount, ...details });

describe('earnings', () => {
  beforeEach(async () => {
    t = await startBackend();
    await t.addExpert('chan_a');
  });

  // The rate is 1000 paise a minute: 59 s gives 59 × 1000 / 60 = 983.33, kept as 983 paise, and
  // 3601 s gives 60016.67, kept as 60016.
  it.each([
    ['1', '0.16'],
    ['59', '9.83'],
    ['60', '10.00'],
    ['90', '15.00'],
    ['3601', '600.16'],
  ])('%s seconds at ₹10 a minute earn ₹%s, rounded down to the paisa', async (seconds, money) => {
    expect(await earn(seconds)).toEqual({ status: 'success' });
    expect((await expertRows()).earnings).toEqual([expect.objectContaining({ seconds: Number(seconds), money })]);
  });

  it('uses the configured rate per minute', async () => {
    await t.cleanup();
    t = await startBackend({ ratePaisePerMinute: 7 });
    await t.addExpert('chan_a');
    await earn('61'); // 61 × 7 / 60 = 7.11… paise
    expect((await expertRows()).earnings[0].money).toBe('0.07');
    // The app prices a call that has just ended at the rate the backend names.
    expect((await earnings()).rate_per_minute).toBe('0.07');
  });

  // `Number` would turn "1e3", " 60" and "0x10" into whole numbers (1000, 60 and 16), so these
  // rows fail if the text is converted before its form is checked. 86401 is one second more than a
  // day.
  it.each(['0', '-5', '1.5', '1e3', '', ' 60', '0x10', '86401', '99999999999'])('refuses duration "%s" and stores nothing', async (seconds) => {
    const before = t.snapshot();
    expect((await earn(seconds)).status).toBe('error');
    expect(t.snapshot()).toEqual(before);
  });

  it('sums pending, total, today and yesterday by local day, and lists payouts newest first', async () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps the day
    // borders right in whatever time zone the tests run.
    const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
    // The clock is moved before each request, as the backend dates a row by it. The times sit
    // close to midnight on both sides, so a day border that is off by minutes moves an earning to
    // the wrong sum.
    t.clock.now = at(17, 23, 59);
    await earn('600'); // two days ago: ₹100.00
    t.clock.now = at(18, 0, 0);
    await earn('61'); // yesterday: ₹10.16
    t.clock.now = at(18, 23, 59);
    await earn('30'); // yesterday: ₹5.00
    t.clock.now = at(19, 0, 1);
    await earn('45'); // today: ₹7.50
    t.clock.now = at(19, 9, 5);
    await withdraw('20.5');
    t.clock.now = at(19, 10, 0);
    await withdraw('30', { payment_method: 'Bank', account_number: '001234567890', ifsc_code: 'SBIN0001234', upi_id: '' });
    // Found by its stored form: "30" was sent, but amounts are kept with two decimals.
    const rejected = (await expertRows()).withdrawals.find((row) => row.amount === '30.00')!;
    await t.post(`/dev/withdrawals/${rejected.id}`, { status: 'rejected' });

    expect(await earnings()).toEqual({
      pending: { money: '102.16' }, // 122.66 earned − 20.50 asked; the rejected 30.00 counts for nothing
      total: { time: 736, money: '122.66' },
      today: { time: 45, money: '7.50' },
      yesterday: { time: 91, money: '15.16' },
      history: [
        { amount: '30.00', payment_method: 'Bank', date: '2026-12-19 10:00', status: 'rejected' },
        { amount: '20.50', payment_method: 'GPay', date: '2026-12-19 09:05', status: 'pending' },
      ],
      rate_per_minute: '10.00',
    });
  });

  it('answers zeros and an empty history for an expert who never earned', async () => {
    expect(await earnings()).toEqual({
      pending: { money: '0.00' },
      total: { time: 0, money: '0.00' },
      today: { time: 0, money: '0.00' },
      yesterday: { time: 0, money: '0.00' },
      history: [],
      rate_per_minute: '10.00',
    });
  });

  // If parallel requests overwrote each other's rows, the total would fall short even though every
  // reply reported success.
  it('stores every one of 20 earnings reported at once', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => earn(String(60 + i))));
    expect(replies.every((reply) => reply.status === 'success')).toBe(true);
    // 60..79 s: 1390 s in all; each rounds down on its own, so ₹231.60 and not ₹231.66.
    expect((await earnings()).total).toEqual({ time: 1390, money: '231.60' });
  });
});

describe('earnings reported with a request id', () => {
  beforeEach(async () => {
    t = await startBackend();
    await t.addExpert('chan_a');
    await t.addExpert('chan_b');
  });

  const report = (channel: string, seconds: string, requestId: string) =>
    t.post('/log_employee_earning.php', { agora_channel: channel, duration_seconds: seconds, request_id: requestId });
  // Shared by the tests of this group, which works because each one starts with a new backend that
  // has not seen it.
  const id = '2f1d9c4e-8b7a-4c3d-9e2f-1a0b3c4d5e6f';

  it('pays a repeated report once and answers every repeat with success', async () => {
    expect(await report('chan_a', '90', id)).toEqual({ status: 'success' });
    expect(await report('chan_a', '90', id)).toEqual({ status: 'success' });
    expect((await earnings()).total).toEqual({ time: 90, money: '15.00' });
  });

  // Looking up the id and storing the earning have to act as one step; otherwise two of the twelve
  // could both find the id unused and both pay.
  it('pays once when the same report arrives many times at once', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => report('chan_a', '60', id)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill('success'));
    expect((await expertRows()).earnings).toEqual([expect.objectContaining({ seconds: 60, money: '10.00' })]);
  });

  it('pays reports with different ids, and ones without an id, each time', async () => {
    await report('chan_a', '60', id);
    await report('chan_a', '60', 'another-id');
    await earn('60');
    await earn('60');
    expect((await earnings()).total).toEqual({ time: 240, money: '40.00' });
  });

  // An id stands for one exact report: the same seconds again are answered with success, other
  // seconds with an error.
  it('refuses an id used before for another number of seconds, and keeps the first earning', async () => {
    await report('chan_a', '60', id);
    expect(await report('chan_a', '61', id)).toEqual({ status: 'error', message: REQUEST_ID_REUSED });
    expect((await earnings()).total).toEqual({ time: 60, money: '10.00' });
  });

  it('keeps one expert’s ids apart from another’s', async () => {
    await report('chan_a', '60', id);
    expect(await report('chan_b', '60', id)).toEqual({ status: 'success' });
    // The success above is not proof enough, since a repeated report gets the same answer without
    // being paid. Only the total shows that chan_b earned its own 10.00.
    const total = async (channel: string) =>
      ((await t.post('/get_employee_earnings.php', { agora_channel: channel })).data as EarningsData).total;
    expect(await total('chan_b')).toEqual({ time: 60, money: '10.00' });
  });

  // An empty id is refused and not treated as a missing one, which would be paid on each call.
  it.each(['', 'x'.repeat(101), 'has space', 'semi;colon', 'ünï'])('refuses the id "%s" and stores nothing', async (bad) => {
    const before = t.snapshot();
    expect(await report('chan_a', '60', bad)).toEqual({ status: 'error', message: REQUEST_ID_INVALID });
    expect(t.snapshot()).toEqual(before);
  });
});

describe('withdrawals', () => {
  beforeEach(async () => {
    t = await startBackend();
    await t.addExpert('chan_a');
    await earn('600'); // ₹100.00 to withdraw
  });

  it('stores a pending payout with only the chosen method’s details', async () => {
    // The IFSC code has small letters and a trailing space, and is expected back trimmed and in
    // capitals. The UPI id does not belong to a bank transfer and must be stored as null.
    const bank = { payment_method: 'Bank', account_number: '001234567890', ifsc_code: 'hdfc0ab1234 ', upi_id: 'left@over' };
    expect(await withdraw('25.5', bank)).toEqual({ status: 'success', message: WITHDRAWAL_SUBMITTED });
    // "99" is too short for an account number, yet it does not matter here: fields of a method
    // that was not chosen are dropped, not checked.
    expect(await withdraw('10.0', { payment_method: 'PhonePe', account_number: '99', ifsc_code: '', upi_id: '9876543210' })).toMatchObject({ status: 'success' });
    expect((await expertRows()).withdrawals).toEqual([
      expect.objectContaining({ amount: '10.00', account_number: null, ifsc_code: null, upi_id: '9876543210', status: 'pending' }),
      expect.objectContaining({ amount: '25.50', account_number: '001234567890', ifsc_code: 'HDFC0AB1234', upi_id: null, status: 'pending' }),
    ]);
    // 100.00 − 25.50 − 10.00: a payout lowers the balance as soon as it is asked for, while still
    // pending.
    expect((await earnings()).pending.money).toBe('64.50');
  });

  it('lets the whole balance go, then not a paisa more', async () => {
    expect((await withdraw('100.00')).status).toBe('success');
    expect(await withdraw('0.01')).toEqual({ status: 'error', message: 'Amount is more than your pending balance of ₹0.00', field: 'amount' });
  });

  // Each refusal names the request field it is about, where it is about one.
  it.each<[string, Record<string, string>, RegExp, string | undefined]>([
    ['more than the balance', { amount: '100.01' }, /pending balance of ₹100\.00/, 'amount'],
    ['zero', { amount: '0' }, /more than zero/, 'amount'],
    ['zero with decimals', { amount: '0.00' }, /more than zero/, 'amount'],
    ['a negative amount', { amount: '-5' }, /more than zero/, 'amount'],
    ['three decimals', { amount: '1.005' }, /at most 2 decimal/, 'amount'],
    ['a non-number', { amount: '1e2' }, /number/, 'amount'],
    ['a huge amount', { amount: '1'.repeat(30) }, /too large/, 'amount'],
    ['an unknown method', { payment_method: 'Paytm' }, /Bank, GPay, PhonePe/, 'payment_method'],
    ['a method in other letter case', { payment_method: 'gpay' }, /Bank, GPay, PhonePe/, 'payment_method'],
    ['UPI without an id', { upi_id: '' }, /UPI ID is required/, 'upi_id'],
    ['UPI with a malformed id', { upi_id: 'asha at okhdfc' }, /name@bank/, 'upi_id'],
    ['a bank transfer without account', { payment_method: 'Bank', account_number: '', ifsc_code: 'SBIN0001234' }, /Account number is required/, 'account_number'],
    ['a bank account with letters', { payment_method: 'Bank', account_number: '12345X789', ifsc_code: 'SBIN0001234' }, /6 to 20 digits/, 'account_number'],
    ['a bank transfer without IFSC', { payment_method: 'Bank', account_number: '123456789', ifsc_code: '' }, /IFSC code is required/, 'ifsc_code'],
    ['a malformed IFSC', { payment_method: 'Bank', account_number: '123456789', ifsc_code: 'SBIN1001234' }, /SBIN0001234/, 'ifsc_code'],
    ['an unknown channel', { agora_channel: 'chan_zz' }, /session has ended/, undefined],
  ])('refuses %s and changes nothing', async (_case, change, message, field) => {
    const before = t.snapshot();
    // `change` is spread last and so overrides single fields of a request that would otherwise be
    // accepted, 50.00 out of 100.00. The refusal can then come only from the changed fields.
    const reply = await t.post('/request_withdrawal.php', { agora_channel: 'chan_a', amount: '50.0', payment_method: 'GPay', ...upi, ...change });
    // `field` is left out of the expected reply when the row names none, so a reply that blames a
    // field there fails the test.
    expect(reply).toEqual({ status: 'error', message: expect.stringMatching(message), ...(field === undefined ? {} : { field }) });
    expect(t.snapshot()).toEqual(before);
  });

  it('refuses a request that lacks one of the six fields', async () => {
    const before = t.snapshot();
    // GPay has no use for the IFSC code, but the field must still be present; the empty
    // `account_number` counts as present.
    const reply = await t.post('/request_withdrawal.php', { agora_channel: 'chan_a', amount: '5.0', payment_method: 'GPay', account_number: '', upi_id: 'a@b' });
    expect(reply).toEqual({ status: 'error', message: 'Missing field: ifsc_code' });
    expect(t.snapshot()).toEqual(before);
  });

  it('returns a rejected payout to the balance and keeps a paid one spent', async () => {
    await withdraw('40.0');
    await withdraw('25.0');
    // Rows come newest first, so the 25.00 payout is `second` and the 40.00 one is `first`.
    const [second, first] = (await expertRows()).withdrawals;
    await t.post(`/dev/withdrawals/${first.id}`, { status: 'success' });
    await t.post(`/dev/withdrawals/${second.id}`, { status: 'rejected' });
    // 100.00 − 40.00 paid; the rejected 25.00 counts as available again.
    expect((await earnings()).pending.money).toBe('60.00');
  });

  it('never overdraws when requests race', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw('30.0')));
    // Three payouts of 30.00 fit into 100.00 and leave 10.00, too little for a fourth. More would
    // pass if the balance were read by one request before another had stored its payout.
    expect(replies.filter((reply) => reply.status === 'success')).toHaveLength(3);
    expect((await earnings()).pending.money).toBe('10.00');
    expect((await expertRows()).withdrawals).toHaveLength(3);
  });
});
