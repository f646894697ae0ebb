import { barColors } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { AppServices } from '../../app/services';
import { sessionKeys } from '../../app/session';
import type { ApiService, WithdrawalFields } from '../../services/apiService';
import { amountText, readDecimal, textForm } from './amounts';
import { listOf, objectOf, requireObject } from '../../kernel/jsonReader';
import { WithdrawSheet, type FieldProblem, type WithdrawField, type WithdrawForm } from './withdrawSheet';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';

export type EarningsDeps = Pick<AppServices, 'prefs' | 'messages'> & {
  api: Pick<ApiService, 'fetchEmployeeEarnings' | 'requestWithdrawal'>;
};

/** One row of the payout history, its values in their text form. */
export interface PayoutEntry {
  amount: string;
  paymentMethod: string;
  date: string;
  status: string;
}

export type PayoutLook = 'pending' | 'success' | 'failed';

export interface EarningsState {
  _pendingBalance: string;
  _agoraChannel: string;
  _history: PayoutEntry[];
  _isLoading: boolean;
  /** The last load of the earnings failed; what shows is older, or nothing. */
  _loadFailed: boolean;
  /** A load has succeeded since the screen opened: the figures are the backend's. */
  _hasLoaded: boolean;
}

export const walletTexts = {
  title: 'My Earnings',
  balanceLabel: 'Pending Withdrawable Balance',
  withdrawNow: 'Withdraw Now',
  history: 'Payout History',
  noTransactions: 'No transactions yet.',
  sheetTitle: 'Withdraw Funds',
  amountLabel: 'Amount to Withdraw (₹)',
  methodLabel: 'Payment Method',
  accountLabel: 'Account Number',
  ifscLabel: 'IFSC Code',
  upiLabel: (method: string) => `${method} UPI ID / Number`,
  submit: 'Submit Request',
  invalidAmount: 'Invalid amount! Cannot exceed pending balance.',
  /** An amount of 0, or none at all. */
  enterAmount: 'Enter an amount above ₹0.',
  fillBank: 'Please fill Bank Details!',
  enterUpi: 'Please enter UPI details!',
  /** Shown for a refused request that carries no text "message". */
  requestFailed: 'Failed to request withdrawal',
  loadFailed: 'Could not load your earnings.',
  reloadFailed: 'Could not refresh your earnings. These are the figures loaded earlier.',
  retry: 'Retry',
  submitting: 'Sending request',
  rupee: '₹',
} as const;

/** How a payout row looks, by its status in any letter case. */
export function payoutLook(status: string): PayoutLook {
  const lower = status.toLowerCase();
  if (lower === 'pending') return 'pending';
  if (lower === 'success') return 'success';
  return 'failed';
}

/** The first failing check of a withdrawal form, in order, or null when it may be sent. */
export function withdrawalProblem(form: WithdrawForm, pendingBalance: string): string | null {
  return withdrawalFieldProblem(form, pendingBalance)?.text ?? null;
}

/** The first failing check with the field it concerns (the first empty one of the bank details). */
export function withdrawalFieldProblem(form: WithdrawForm, pendingBalance: string): FieldProblem | null {
  const amount = readDecimal(form.amountText);
  if (amount <= 0) return { field: 'amountText', text: walletTexts.enterAmount };
  if (amount > readDecimal(pendingBalance)) return { field: 'amountText', text: walletTexts.invalidAmount };
  if (form.paymentMethod === 'Bank') {
    if (form.accountNumber.trim() === '') return { field: 'accountNumber', text: walletTexts.fillBank };
    if (form.ifsc.trim() === '') return { field: 'ifsc', text: walletTexts.fillBank };
  } else if (form.upi.trim() === '') {
    return { field: 'upi', text: walletTexts.enterUpi };
  }
  return null;
}

/** The form's field for each request field a refusal may name; a refusal naming another, or none, is about the form. */
const refusedFields: Readonly<Record<string, WithdrawField>> = {
  amount: 'amountText',
  account_number: 'accountNumber',
  ifsc_code: 'ifsc',
  upi_id: 'upi',
};

/** Where the backend's refusal of a request belongs: on the field it names, else on the form. */
export function refusalProblem(refusal: { message?: string; field?: string }): FieldProblem {
  const text = refusal.message ?? walletTexts.requestFailed;
  const named = refusal.field;
  const field = named !== undefined && Object.hasOwn(refusedFields, named) ? refusedFields[named] : 'form';
  return { field, text };
}

/** The six request fields of a checked form. */
export function withdrawalFields(form: WithdrawForm, channel: string): WithdrawalFields {
  return {
    agora_channel: channel,
    amount: amountText(readDecimal(form.amountText)),
    payment_method: form.paymentMethod,
    account_number: form.accountNumber.trim(),
    ifsc_code: form.ifsc.trim().toUpperCase(),
    upi_id: form.upi.trim(),
  };
}

function payoutEntry(value: unknown): PayoutEntry {
  const entry = objectOf(value) ?? {};
  return {
    amount: textForm(entry.amount, ''),
    paymentMethod: textForm(entry.payment_method, ''),
    date: textForm(entry.date, ''),
    status: textForm(entry.status, ''),
  };
}

/** The wallet: pending balance, payout history and withdrawal requests. */
export class MyEarningsScreen extends Screen<EarningsState> {
  override readonly view: ViewSlot = screenViews.earnings;
  readonly viewKey = this.view.name;

  constructor(private readonly deps: EarningsDeps) {
    super({ _pendingBalance: '0.00', _agoraChannel: '', _history: [], _isLoading: true, _loadFailed: false, _hasLoaded: false });
  }

  protected override open(): void {
    void this._fetchEarnings(); // never fails: a failed read shows as a failed load, with a retry
  }

  /** "Withdraw Now" is offered only for a balance above 0. */
  get canWithdraw(): boolean {
    return readDecimal(this.state._pendingBalance) > 0;
  }

  async _fetchEarnings(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ _isLoading: true });
    const channel = (await this.deps.prefs.getString(sessionKeys.agoraChannel)) ?? '';
    this.setState({ _agoraChannel: channel });
    if (channel === '') {
      if (this.mounted) this.setState({ _isLoading: false });
      return;
    }
    const answer = await this.deps.api.fetchEmployeeEarnings(channel);
    if (!this.mounted) return;
    let loaded = false;
    if (answer.kind === 'loaded') {
      // Taken over in order; what cannot be read keeps its previous value.
      try {
        const data = answer.data;
        const pending = requireObject(data.pending, 'pending');
        this.setState({ _pendingBalance: textForm(pending.money, '0.00') });
        const history = listOf(data.history ?? []);
        if (!history) throw new TypeError('"history" is not a list');
        this.setState({ _history: history.map(payoutEntry) });
        loaded = true;
      } catch {
        // No message bar: the page says the figures could not be loaded, with a retry.
      }
    }
    this.setState({ _isLoading: false, _loadFailed: !loaded, _hasLoaded: this.state._hasLoaded || loaded });
  }

  /** The title bar's back control. */
  _back(): void {
    this.navigator?.remove(this);
  }

  _showWithdrawModal(): void {
    if (!this.canWithdraw || this.state._isLoading) return;
    void this.navigator?.push(new WithdrawSheet(this.state._pendingBalance, (sheet) => this._submitWithdrawal(sheet))); // resolves only when the sheet leaves the stack; the sheet reports its own outcome
  }

  /**
   * Checks the form and sends it. The sheet stays open, waiting, until the answer: an
   * accepted request closes it and reloads the page; a refused one leaves the form as
   * typed, with the reason shown once: on the field it is about, or on the form.
   */
  async _submitWithdrawal(sheet: WithdrawSheet): Promise<void> {
    const problem = withdrawalFieldProblem(sheet.form, this.state._pendingBalance);
    if (problem) {
      sheet._setSubmitting(false, problem);
      return;
    }
    const fields = withdrawalFields(sheet.form, this.state._agoraChannel);
    sheet._setSubmitting(true);
    const answer = await this.deps.api.requestWithdrawal(fields);
    if (!this.mounted) return;
    if (answer.kind === 'accepted') {
      const message = answer.message;
      if (sheet.mounted) sheet._dismiss();
      if (message) this.deps.messages.show({ text: message, background: barColors.green });
      void this._fetchEarnings(); // same: a failed read shows as a failed load
    } else if (sheet.mounted) {
      sheet._setSubmitting(false, refusalProblem(answer));
    } else {
      // The sheet was closed while the request ran: the page is where the reason can be read.
      this.deps.messages.show({ text: refusalProblem(answer).text, background: barColors.red });
    }
  }
}
