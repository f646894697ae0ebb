import { Screen } from '../../app/screen';

export const paymentMethods = ['Bank', 'GPay', 'PhonePe'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export interface WithdrawForm {
  paymentMethod: PaymentMethod;
  amountText: string;
  accountNumber: string;
  ifsc: string;
  upi: string;
}

/**
 * The withdrawal sheet: a modal stack entry holding the form, made anew each time it
 * opens. Switching the method hides fields but keeps what they hold.
 */
export class WithdrawSheet extends Screen<WithdrawForm> {
  readonly viewKey = 'withdrawSheet';
  override readonly isModal = true;

  constructor(pendingBalance: string, private readonly submit: (sheet: WithdrawSheet) => Promise<void>) {
    super({ paymentMethod: 'Bank', amountText: pendingBalance, accountNumber: '', ifsc: '', upi: '' });
  }

  setField(field: 'amountText' | 'accountNumber' | 'ifsc' | 'upi', text: string): void {
    this.setState({ [field]: text });
  }

  setPaymentMethod(method: string): void {
    const chosen = paymentMethods.find((m) => m === method);
    if (chosen) this.setState({ paymentMethod: chosen });
  }

  /** "Submit Request": the wallet checks the form and, when it passes, closes the sheet. */
  _submit(): Promise<void> {
    return this.submit(this);
  }

  /** Dragged down, tapped outside or system back: nothing is sent. */
  _dismiss(): void {
    this.navigator?.remove(this);
  }
}
