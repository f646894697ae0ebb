/*
 * Draws the wallet page from the state of a MyEarningsScreen: the balance card, the button that
 * opens the withdrawal sheet, and the payout history. Drawing reads the state that useScreen
 * returns, while taps and pulls call methods on the screen object itself, so this code holds no
 * state of its own. The page takes one of three shapes: a spinner while loading, the failure
 * notice alone when nothing has loaded yet, or balance and history, with the notice above them
 * after a failed reload. WithdrawSheetView is exported again from here, so one import of this
 * module reaches both wallet views.
 */
import type { ComponentType } from 'react';
import { CheckCircleIcon, ErrorIcon, type IconProps } from '../../ui/icons';
import { AccountBalanceWalletIcon, CancelIcon, HistoryIcon, HourglassTopIcon } from '../../ui/moreIcons';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreen } from '../../ui/useScreen';
import { payoutLook, walletTexts as t, type MyEarningsScreen, type PayoutEntry, type PayoutLook } from './myEarningsScreen';
import css from './MyEarningsView.module.css';

/**
 * The Record type makes the compiler demand an icon for each look. The same keys pick the CSS
 * class of a row, so a new look needs a class in the stylesheet as well, which the compiler may
 * not notice.
 */
const looks: Record<PayoutLook, ComponentType<IconProps>> = {
  pending: HourglassTopIcon,
  success: CheckCircleIcon,
  failed: CancelIcon,
};

function PayoutRow({ entry }: { entry: PayoutEntry }) {
  // The look is decided without regard to case, and a status such as 'rejected' comes out as
  // failed. The badge still prints the backend's own word in capitals.
  const look = payoutLook(entry.status);
  const Icon = looks[look];
  return (
    <li className={`${css.row} ${css[look]}`} data-testid="payout-row" data-look={look}>
      <span className={css.statusCircle} aria-hidden="true"><Icon /></span>
      <div className={css.grow}>
        <p className={css.strong}>{entry.paymentMethod}</p>
        <p className={css.date}>{entry.date}</p>
      </div>
      <div className={css.end}>
        <p className={css.strong}>{t.rupee}{entry.amount}</p>
        <span className={css.badge}>{entry.status.toUpperCase()}</span>
      </div>
    </li>
  );
}

export function MyEarningsView({ screen }: { screen: MyEarningsScreen }) {
  const s = useScreen(screen);
  // Separates a first failure from a failed reload. With nothing loaded, balance and history stay
  // hidden, because zero and an empty list would pass for real values; once a load has succeeded,
  // the old values stay in view under the notice.
  const neverLoaded = s._loadFailed && !s._hasLoaded;
  return (
    <div className={css.screen}>
      <TitleBar title={t.title} bold onBack={() => screen._back()} />
      <main className={css.main}>
        {s._isLoading ? (
          <div className={css.loading}><Spinner label="Loading" /></div>
        ) : (
          <PullToRefresh onRefresh={() => screen._fetchEarnings()}>
            <div className={css.content}>
              {s._loadFailed && (
                <div className={css.loadFailed} role="alert">
                  <p className={css.failedText}>
                    <ErrorIcon className={css.failedIcon} />
                    {neverLoaded ? t.loadFailed : t.reloadFailed}
                  </p>
                  <button type="button" className={css.retry} onClick={() => void screen._fetchEarnings() /* never fails: a failed read shows as a failed load */}>{t.retry}</button>
                </div>
              )}
              {!neverLoaded && (
                <>
                  <section className={css.balanceCard} aria-label={t.balanceLabel}>
                    <p className={css.balanceLabel}>{t.balanceLabel}</p>
                    <p className={css.balance} data-testid="wallet-balance">{t.rupee}{s._pendingBalance}</p>
                    <button type="button" className={css.withdraw} disabled={!screen.canWithdraw} onClick={() => screen._showWithdrawModal()}>
                      <AccountBalanceWalletIcon size={20} />
                      {t.withdrawNow}
                    </button>
                  </section>
                  <h2 className={css.heading}>{t.history}</h2>
                  {s._history.length === 0 ? (
                    <div className={css.empty}>
                      <HistoryIcon size={72} className={css.emptyIcon} />
                      <p>{t.noTransactions}</p>
                    </div>
                  ) : (
                    <ul className={css.list} aria-label={t.history}>
                      {s._history.map((entry, index) => <PayoutRow key={index} entry={entry} />)}
                    </ul>
                  )}
                </>
              )}
            </div>
          </PullToRefresh>
        )}
      </main>
    </div>
  );
}
export { WithdrawSheetView } from './WithdrawSheetView';
