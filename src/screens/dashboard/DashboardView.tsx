/*
 * Draws the dashboard from the state of a DashboardScreen and hands gestures back to that screen's
 * methods, keeping no copy of the state itself. The state is first reduced to a single display
 * value, which picks colour, icon, headline and hint from one table, so those four cannot
 * disagree. The switch, the title bar and the list of blocked permissions read the state directly,
 * because they can differ from that display. The recent calls sit below, drawn from a model of
 * their own.
 */
import { useId, type ComponentType } from 'react';
import {
  AccountCircleIcon, CheckCircleIcon, DoNotDisturbOnIcon, MicIcon, MicOffIcon, NotificationsOffIcon, RefreshIcon, WifiOffIcon,
  type IconProps,
} from '../../ui/icons';
import { IconButton } from '../../ui/IconButton';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useRefusedEditUndo } from '../../ui/useRefusedEditUndo';
import { useScreen } from '../../ui/useScreen';
import type { RuntimePermission } from '../../platform/ports';
import { displayStateOf, type DashboardScreen, type DisplayState } from './dashboardScreen';
import { dashboardTexts as t } from './dashboardTexts';
import { RecentCallsView } from './RecentCallsView';
import css from './DashboardView.module.css';

/**
 * Typed as a Record over DisplayState, so a newly added display does not compile until it has a
 * look here. For micBlocked, for example, the page takes the red tone, the crossed-out microphone
 * and the two blocked-microphone texts together.
 */
const looks: Record<DisplayState, { tone: string; Icon: ComponentType<IconProps>; headline: string; hint: string }> = {
  noInternet: { tone: css.red, Icon: WifiOffIcon, headline: t.noInternet, hint: t.waitingForNetwork },
  offline: { tone: css.orange, Icon: DoNotDisturbOnIcon, headline: t.youAreOffline, hint: t.switchOnHint },
  checking: { tone: css.neutral, Icon: MicIcon, headline: t.checkingHeadline, hint: t.checkingHint },
  micBlocked: { tone: css.red, Icon: MicOffIcon, headline: t.microphoneBlockedHeadline, hint: t.microphoneBlockedHint },
  online: { tone: css.green, Icon: CheckCircleIcon, headline: t.youAreOnline, hint: t.waitingForCalls },
};

/**
 * The microphone has an entry although the status area can report it too: while the display is
 * offline or noInternet, that area speaks of something else and the block is told in the list
 * instead.
 */
const blockedLooks: Record<RuntimePermission, { Icon: ComponentType<IconProps>; text: string }> = {
  notification: { Icon: NotificationsOffIcon, text: t.notificationsBlocked },
  microphone: { Icon: MicOffIcon, text: t.microphoneBlocked },
};

/**
 * Subscribes through useScreen and derives everything below afresh on each render, so a change
 * made by the screen shows without any bookkeeping here.
 */
export function DashboardView({ screen }: { screen: DashboardScreen }) {
  const s = useScreen(screen);
  const display = displayStateOf(s);
  const look = looks[display];
  // Shows the expert's own choice, not what the backend was told: with a blocked microphone and
  // _isManualOffline false the switch stays on while the status area shows micBlocked.
  const switchOn = !s._isManualOffline;
  // Ties the warnings section to its visually hidden title; a generated id stays unique even if
  // two dashboards are in the page.
  const warningsId = useId();
  // A blocked microphone is told by the status area itself; the list holds the other blocks.
  const warnings = s._blockedPermissions.filter((permission) => !(permission === 'microphone' && display === 'micBlocked'));
  // Offline, the screen refuses the switch: it must snap back.
  const undoRefusedEdit = useRefusedEditUndo();
  // The waiting spinner belongs to online and checking, the two displays in which something is
  // still awaited. The recent calls are drawn only when the screen has a model for them.
  return (
    <div className={css.screen}>
      <TitleBar title={t.title} tone={s._hasInternet ? 'indigo' : 'darkRed'} testId="dashboard-bar">
        {/* The refresh never fails: a refused status is logged and the permission ask resolves either way. */}
        <IconButton label={t.syncTooltip} disabled={s._isSyncing} onClick={() => void screen._onRefreshPressed()}>
          {s._isSyncing ? <Spinner label="Syncing" size={22} /> : <RefreshIcon />}
        </IconButton>
        {/* A profile that fails to load is logged by the screen. */}
        <IconButton label={t.profileTooltip} onClick={() => void screen._openProfile()}>
          <AccountCircleIcon />
        </IconButton>
      </TitleBar>
      <main className={css.main}>
        <PullToRefresh onRefresh={() => screen._onPullToRefresh()}>
          <div className={css.body}>
            <label className={css.card}>
              <span className={s._isManualOffline ? css.cardOffline : css.cardOnline}>
                {s._isManualOffline ? t.currentlyOffline : t.currentlyOnline}
              </span>
              {/* A native switch: the first screen needs no library for it. */}
              <input
                type="checkbox"
                role="switch"
                className={css.switch}
                checked={switchOn}
                onChange={(event) => {
                  // The new position is read from the event while it is being handled. True means
                  // the expert wants to be online, the opposite sense of _isManualOffline.
                  void screen._onSwitchChanged(event.target.checked); // never fails: the sync logs its own failures
                  // Runs after every change, because the result of the call above is not waited
                  // for and so a refusal is not known here.
                  undoRefusedEdit();
                }}
              />
            </label>
            {warnings.length > 0 && (
              <section className={css.warnings} aria-labelledby={warningsId}>
                <p id={warningsId} className={css.visuallyHidden}>Permissions needed</p>
                {warnings.map((permission) => {
                  // The lookup covers both runtime permissions, so it needs no fallback.
                  const blocked = blockedLooks[permission];
                  return (
                    <p key={permission} className={css.warning} data-testid={`blocked-${permission}`}>
                      <blocked.Icon className={css.warningIcon} />
                      <span>{blocked.text}</span>
                    </p>
                  );
                })}
                <p className={css.fix}>{t.permissionFix}</p>
              </section>
            )}
            <look.Icon size={110} className={`${css.symbol} ${look.tone}`} />
            {/* A polite region that stays in the page: a lost connection and its return are read out. */}
            <div role="status" className={css.headlineRegion} data-testid="status-region">
              <p className={`${css.headline} ${look.tone}`} data-testid="headline">{look.headline}</p>
              {display === 'noInternet' && <p className={css.noInternetWarning}>{t.noInternetWarning}</p>}
            </div>
            <p className={css.grey}>{t.channelPrefix}{s.channel}</p>
            <div className={css.hintRow}>
              <p className={display === 'noInternet' ? css.grey : undefined}>{look.hint}</p>
              {(display === 'online' || display === 'checking') && <Spinner label={look.hint} size={20} className={css.waiting} />}
            </div>
            <p className={css.pullHint}>{t.pullHint}</p>
            {screen.recentCalls && <RecentCallsView model={screen.recentCalls} />}
          </div>
        </PullToRefresh>
      </main>
    </div>
  );
}
