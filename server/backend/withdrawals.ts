import { Refusal } from './answers.js';
import { parseRupees } from './money.js';
import { PAYMENT_METHODS, type NewWithdrawal, type PaymentMethod } from './store.js';

/** The six fields of a withdrawal request as the app sends them (all always present). */
export interface WithdrawalForm {
  amount: string;
  payment_method: string;
  account_number: string;
  ifsc_code: string;
  upi_id: string;
}

const ACCOUNT_NUMBER = /^\d{6,20}$/;
// Indian Financial System Code: bank (4 letters), a zero, branch (6 letters or digits).
const IFSC_CODE = /^[A-Z]{4}0[A-Z0-9]{6}$/;
// A UPI handle (name@bank) or a 10-digit mobile number linked to UPI.
const UPI_HANDLE = /^[A-Za-z0-9._-]{2,64}@[A-Za-z][A-Za-z0-9.]{1,63}$/;
const UPI_PHONE = /^\d{10}$/;

/**
 * Checks a withdrawal request apart from the balance, and keeps only the payout
 * details of the chosen method (the app also sends the other boxes' leftovers).
 */
export function readWithdrawal(form: WithdrawalForm): Omit<NewWithdrawal, 'expert_id' | 'created_at'> {
  const amount_paise = onField('amount', () => parseRupees(form.amount));
  const method = PAYMENT_METHODS.find((known) => known === form.payment_method);
  if (method === undefined) throw new Refusal(`Payment method must be one of ${PAYMENT_METHODS.join(', ')}`, 'payment_method');
  return { amount_paise, payment_method: method, ...payoutDetails(method, form) };
}

/** Runs a check whose refusal is about `field`. */
function onField<T>(field: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Refusal && error.field === undefined) throw new Refusal(error.message, field);
    throw error;
  }
}

function payoutDetails(method: PaymentMethod, form: WithdrawalForm) {
  if (method === 'Bank') {
    const account = form.account_number.trim();
    const ifsc = form.ifsc_code.trim().toUpperCase();
    if (account === '') throw new Refusal('Account number is required for a bank transfer', 'account_number');
    if (!ACCOUNT_NUMBER.test(account)) throw new Refusal('Account number must be 6 to 20 digits', 'account_number');
    if (ifsc === '') throw new Refusal('IFSC code is required for a bank transfer', 'ifsc_code');
    if (!IFSC_CODE.test(ifsc)) throw new Refusal('IFSC code must look like SBIN0001234', 'ifsc_code');
    return { account_number: account, ifsc_code: ifsc, upi_id: null };
  }
  const upi = form.upi_id.trim();
  if (upi === '') throw new Refusal(`UPI ID is required for ${method}`, 'upi_id');
  if (!UPI_HANDLE.test(upi) && !UPI_PHONE.test(upi)) {
    throw new Refusal('UPI ID must be a handle such as name@bank or a 10-digit phone number', 'upi_id');
  }
  return { account_number: null, ifsc_code: null, upi_id: upi };
}
