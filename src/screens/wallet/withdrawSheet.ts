import { Screen } from '../../kernel/screen';

export const paymentMethods = ['Bank', 'GPay', 'PhonePe'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export interface WithdrawForm {
  paymentMethod: PaymentMethod;
  amountText: string;
  accountNumber: string;
  ifsc: string;
  upi: string;
}

export type WithdrawField = 'amountText' | 'accountNumber' | 'ifsc' | 'upi';

/** Why the form was not accepted, shown on the field it concerns. */
export interface FieldProblem {
  field: WithdrawField;
  text: string;
}

export interface WithdrawSheetState extends WithdrawForm {
  /** The request is on its way; the form waits for the answer. */
  _isSubmitting: boolean;
  _problem: FieldProblem | null;
}

/**
 * The withdrawal sheet: a modal stack entry holding the form, made anew each time it
 * opens. Switching the method hides fields but keeps what they hold. It stays open
 * until the backend accepts the request, so a refusal finds the form as typed.
 */
export class WithdrawSheet extends Screen<WithdrawSheetState> {
  readonly viewKey = 'withdrawSheet';
  override readonly isModal = true;

  constructor(pendingBalance: string, private readonly submit: (sheet: WithdrawSheet) => Promise<void>) {
    super({
      paymentMethod: 'Bank', amountText: pendingBalance, accountNumber: '', ifsc: '', upi: '',
      _isSubmitting: false, _problem: null,
    });
  }

  /** The form as typed, without the sheet's own flags. */
  get form(): WithdrawForm {
    const { paymentMethod, amountText, accountNumber, ifsc, upi } = this.state;
    return { paymentMethod, amountText, accountNumber, ifsc, upi };
  }

  setField(field: WithdrawField, text: string): void {
    // Typing in the field a problem names answers it.
    const problem = this.state._problem?.field === field ? null : this.state._problem;
    this.setState({ [field]: text, _problem: problem });
  }

  /** The wallet reports what it did with the form. */
  _setSubmitting(submitting: boolean, problem: FieldProblem | null = null): void {
    this.setState({ _isSubmitting: submitting, _problem: problem });
  }

  setPaymentMethod(method: string): void {
    const chosen = paymentMethods.find((m) => m === method);
    if (chosen) this.setState({ paymentMethod: chosen });
  }

  /** "Submit Request": the wallet checks the form, sends it, and closes the sheet once accepted. */
  _submit(): Promise<void> {
    if (this.state._isSubmitting) return Promise.resolve();
    return this.submit(this);
  }

  /** Dragged down, tapped outside or system back: nothing is sent. */
  _dismiss(): void {
    this.navigator?.remove(this);
  }
}
