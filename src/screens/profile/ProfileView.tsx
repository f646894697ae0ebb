/*
 * Draws the expert's profile: name and channel, balance and lifetime earnings, the way to the
 * wallet, and a report for today and yesterday. Everything shown comes from an
 * EmployeeProfileScreen, and each press is passed back to one of its methods. Loading comes first
 * and hides the whole body. After it, a failed load takes away only the money figures and the
 * report, while the name, the channel and the wallet button stay usable.
 */
import { ErrorIcon, PersonIcon } from '../../ui/icons';
import { AccountBalanceWalletIcon, AnalyticsIcon, ArrowForwardIosIcon, PowerSettingsNewIcon } from '../../ui/moreIcons';
import { IconButton } from '../../ui/IconButton';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreen } from '../../ui/useScreen';
import { profileTexts as t, type EmployeeProfileScreen, type PeriodFigures } from './employeeProfileScreen';
import css from './ProfileView.module.css';

/**
 * One day's line in the report. The talk time arrives in seconds and is put into words by the
 * `formatTime` it is given, while the money is drawn as it comes, behind the rupee sign. `accent`
 * is also the name of a class in the style sheet, so a new accent needs a class there.
 */
function HistoryCard({ title, figures, accent, formatTime }: {
  title: string; figures: PeriodFigures; accent: 'orange' | 'blue'; formatTime: (seconds: number) => string;
}) {
  return (
    <section className={`${css.historyCard} ${css[accent]}`} aria-label={title}>
      <span className={css.accentTile} aria-hidden="true"><AnalyticsIcon /></span>
      <div className={css.grow}>
        <h3 className={css.cardTitle}>{title}</h3>
        <p className={css.grey}>{t.talkTime}{formatTime(figures.seconds)}</p>
      </div>
      <p className={css.amount}>{t.rupee}{figures.money}</p>
    </section>
  );
}

/**
 * The title bar stands outside the loading switch, so going back and logging out work while the
 * figures are still being read.
 */
export function ProfileView({ screen }: { screen: EmployeeProfileScreen }) {
  const s = useScreen(screen);
  // Taken from the screen and not from `s`, at each render. New figures therefore appear only when
  // something makes this view render again.
  const figures = screen.figures;
  // Used twice below: the header shows the error with its retry button in place of the balance,
  // and the report is left out, so figures that were not read are never shown as if they were. The
  // note about pending earnings does not depend on it and can appear beside the error.
  const failed = s._loadFailed;
  return (
    <div className={css.screen}>
      <TitleBar title={t.title} onBack={() => screen._back()}>
        <IconButton label={t.logout} onClick={() => void screen._showLogoutConfirmation() /* never fails: every logout step catches or is bounded */}>
          <PowerSettingsNewIcon />
        </IconButton>
      </TitleBar>
      <main className={css.main}>
        {s._isLoading ? (
          <div className={css.loading}><Spinner label="Loading" /></div>
        ) : (
          <>
            <div className={css.header}>
              <span className={css.avatar} aria-hidden="true"><PersonIcon size={48} /></span>
              <p className={css.name}>{screen.name}</p>
              <p className={css.channel}>{t.channelPrefix}{screen.channel}</p>
              {failed ? (
                <div className={css.failed} role="alert">
                  <p className={css.failedText}><ErrorIcon />{t.loadFailed}</p>
                  <button type="button" className={css.retry} onClick={() => void screen._retryLoad() /* never fails: a failed read shows as a failed load */}>{t.retry}</button>
                </div>
              ) : (
                <>
                  <p className={css.pendingLabel}>{t.pendingLabel}</p>
                  <p className={css.pending} data-testid="pending-balance">{t.rupee}{figures.pending}</p>
                  <p className={css.lifetimePill}>
                    <span>{t.lifetime}</span>
                    <span className={css.lifetime} data-testid="lifetime">{t.rupee}{figures.total}</span>
                  </p>
                </>
              )}
              {s._earningsPending && <p role="status" className={css.note}>{t.earningsPending}</p>}
            </div>
            <div className={css.content}>
              <button type="button" className={css.walletCard} onClick={() => void screen._openWallet() /* never fails: a wallet that cannot load is logged */}>
                <AccountBalanceWalletIcon size={34} className={css.walletIcon} />
                <span className={css.grow}>
                  <span className={css.cardTitle}>{t.walletTitle}</span>
                  <span className={css.grey}>{t.walletSubtitle}</span>
                </span>
                <ArrowForwardIosIcon size={18} className={css.grey} />
              </button>
              {!failed && (
                <>
                  <h2 className={css.report}>{t.report}</h2>
                  <HistoryCard title={t.today} figures={figures.today} accent="orange" formatTime={(x) => screen._formatTime(x)} />
                  <HistoryCard title={t.yesterday} figures={figures.yesterday} accent="blue" formatTime={(x) => screen._formatTime(x)} />
                </>
              )}
            </div>
          </>
        )}
      </main>
    </div>
  );
}
export { LogoutDialogView, LogoutProgressView } from './LogoutViews';
