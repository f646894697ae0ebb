import { Screen } from '../../kernel/screen';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';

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

/** Why the form was not accepted, shown on the field it concerns, or on the form when it concerns none. */
export interface FieldProblem {
  field: WithdrawField | 'form';
  text: string;
}

/** What the amount box takes as typed: digits with at most one decimal point. */
const amountTyping = /^\d*\.?\d*$/;

/** The fields each payment method shows. */
const fieldsShown: Record<PaymentMethod, readonly WithdrawField[]> = {
  Bank: ['amountText', 'accountNumber', 'ifsc'],
  GPay: ['amountText', 'upi'],
  PhonePe: ['amountText', 'upi'],
};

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
  override readonly view: ViewSlot = screenViews.withdrawSheet;
  readonly viewKey = this.view.name;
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
    // Letters, signs and a second point never reach the amount: the edit is refused as typed.
    if (field === 'amountText' && !amountTyping.test(text)) {
      // Drawn again with the text it keeps, so the box loses the refused keystroke too.
      this.setState({ amountText: this.state.amountText });
      return;
    }
    // Editing the field a problem names answers it; one about the whole form waits for the next Submit.
    const problem = this.state._problem?.field === field ? null : this.state._problem;
    this.setState({ [field]: text, _problem: problem });
  }

  /** The wallet reports what it did with the form. */
  _setSubmitting(submitting: boolean, problem: FieldProblem | null = null): void {
    this.setState({ _isSubmitting: submitting, _problem: problem });
  }

  setPaymentMethod(method: string): void {
    const chosen = paymentMethods.find((m) => m === method);
    if (!chosen) return;
    // A problem of a field the new method hides is no longer anywhere to be read or mended.
    const problem = this.state._problem;
    const hidden = problem !== null && problem.field !== 'form' && !fieldsShown[chosen].includes(problem.field);
    this.setState({ paymentMethod: chosen, _problem: hidden ? null : problem });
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
