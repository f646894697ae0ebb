/*
 * Draws the withdrawal form in a bottom sheet from the state of a WithdrawSheet. Each edit goes to
 * the sheet's setters and comes back as state, so the sheet decides which text is kept and the
 * inputs only mirror it. Submitting calls the sheet's _submit, and the result shows up as a busy
 * flag or as a problem placed on a field or above the button.
 */
import { useId } from 'react';
import { AccountBalanceIcon, AlternateEmailIcon, BusinessIcon, CurrencyRupeeIcon } from '../../ui/moreIcons';
import { BottomSheet } from '../../ui/BottomSheet';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { useScreen } from '../../ui/useScreen';
import { walletTexts as t } from './myEarningsScreen';
import { paymentMethods, type WithdrawField, type WithdrawSheet } from './withdrawSheet';
import css from './WithdrawSheetView.module.css';

/**
 * The payment method chooses between the two bank fields and a single UPI field. Fields that are
 * not shown leave the page, but their text stays in the sheet and returns when the method is
 * switched back.
 */
export function WithdrawSheetView({ screen }: { screen: WithdrawSheet }) {
  const s = useScreen(screen);
  const methodId = useId();
  // The sheet holds one problem at a time, so at most one field gets a text and the others get
  // null. A problem with the field 'form' belongs to no input and is drawn above the submit
  // button.
  const problemOf = (field: WithdrawField) => (s._problem?.field === field ? s._problem.text : null);
  // Disables the inputs, but marks the button only with aria-disabled, so a tap or Enter can still
  // raise a submit event. Stopping a second request is therefore the job of _submit.
  const busy = s._isSubmitting;
  return (
    <BottomSheet onDismiss={() => screen._dismiss()} title={t.sheetTitle}>
      <form
        className={css.form}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load a new page, losing the
          // app's state.
          event.preventDefault();
          void screen._submit(); // the sheet shows the outcome; a failed request comes back as an answer
        }}
      >
        <TextField
          label={t.amountLabel}
          value={s.amountText}
          onChange={(text) => screen.setField('amountText', text)}
          icon={<CurrencyRupeeIcon />}
          inputMode="decimal"
          error={problemOf('amountText')}
          disabled={busy}
        />
        <div className={css.select}>
          <label htmlFor={methodId} className={css.selectLabel}>{t.methodLabel}</label>
          <select
            id={methodId}
            className={css.selectBox}
            value={s.paymentMethod}
            disabled={busy}
            onChange={(event) => screen.setPaymentMethod(event.target.value)}
          >
            {paymentMethods.map((method) => <option key={method} value={method}>{method}</option>)}
          </select>
        </div>
        {s.paymentMethod === 'Bank' ? (
          <>
            <TextField
              label={t.accountLabel}
              value={s.accountNumber}
              onChange={(text) => screen.setField('accountNumber', text)}
              icon={<AccountBalanceIcon />}
              inputMode="numeric"
              error={problemOf('accountNumber')}
              disabled={busy}
            />
            <TextField
              label={t.ifscLabel}
              value={s.ifsc}
              onChange={(text) => screen.setField('ifsc', text)}
              icon={<BusinessIcon />}
              autoCapitalize="characters"
              spellCheck={false}
              error={problemOf('ifsc')}
              disabled={busy}
            />
          </>
        ) : (
          <TextField
            label={t.upiLabel(s.paymentMethod)}
            value={s.upi}
            onChange={(text) => screen.setField('upi', text)}
            icon={<AlternateEmailIcon />}
            autoCapitalize="none"
            spellCheck={false}
            error={problemOf('upi')}
            disabled={busy}
          />
        )}
        {s._problem?.field === 'form' && <p role="alert" className={css.formError}>{s._problem.text}</p>}
        <button type="submit" className={css.submit} aria-disabled={busy || undefined}>
          {busy ? <Spinner label={t.submitting} size={24} /> : t.submit}
        </button>
      </form>
    </BottomSheet>
  );
}
