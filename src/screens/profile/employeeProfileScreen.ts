import { barColors } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import { ScreenOpener, screenLoadError } from '../../kernel/screenOpener';
import type { AppServices } from '../../app/services';
import { withinTimeLimit } from '../../kernel/timeLimit';
import type { IncomingCallPrompt } from '../../platform/ports';
import { errorText, type ApiService } from '../../services/apiService';
import { textForm, wholeSeconds } from '../wallet/amounts';
import { LogoutDialog, LogoutProgress } from './logoutEntries';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';
import { objectOf, type JsonObject } from '../../kernel/jsonReader';

export type ProfileDeps = Pick<AppServices, 'prefs' | 'screens' | 'earnings' | 'intake' | 'push' | 'clock' | 'messages' | 'log'> & {
  /** Whether a call is held on this device, in this page or another one. */
  callFlag: Pick<AppServices['callFlag'], 'value' | 'heldElsewhere'>;
  /** The device's recent calls, cleared with the session. */
  callLog: Pick<AppServices['callLog'], 'clear'>;
  api: Pick<ApiService, 'fetchEmployeeEarnings' | 'updateEmployeeStatus' | 'logout' | 'updateFcmToken'>;
  prompt: Pick<IncomingCallPrompt, 'endAllCalls'>;
};

/**
 * How long the logout waits for the push registration to end (the backend told that the
 * device has no token, the push service's token given up): neither may hold the logout.
 */
export const pushUnregisterLimitMs = 5000;
/** How long logout waits for the backend to end the session: the device is signed out regardless. */
export const sessionEndLimitMs = 5000;

export interface ProfileState {
  _isLoading: boolean;
  _earningsData: Record<string, unknown>;
  /** Some of this expert's earnings were still waiting for the backend when the figures were asked for. */
  _earningsPending: boolean;
  /** The earnings could not be loaded: the figures are fallbacks, not the expert's. */
  _loadFailed: boolean;
}

/** What the page shows of one period: money as text, talk time in whole seconds. */
export interface PeriodFigures {
  money: string;
  seconds: number;
}

export interface ProfileFigures {
  pending: string;
  total: string;
  today: PeriodFigures;
  yesterday: PeriodFigures;
}

export const profileTexts = {
  title: 'My Profile & Earnings',
  logout: 'Logout',
  channelPrefix: 'Channel: ',
  pendingLabel: 'CURRENT PENDING BALANCE',
  lifetime: 'Lifetime Earnings: ',
  walletTitle: 'My Wallet & Payouts',
  walletSubtitle: 'Check pending salary & history',
  report: 'Performance Report',
  today: "Today's Earnings",
  yesterday: "Yesterday's Earnings",
  talkTime: 'Talk Time: ',
  logoutQuestion: 'Are you sure you want to logout from your account?',
  cancel: 'Cancel',
  loadFailed: 'Could not load your earnings.',
  retry: 'Retry',
  rupee: '₹',
  earningsPending: 'Some earnings are still being recorded.',
  logoutDuringCall: 'A call is in progress on this device. End the call before you log out.',
} as const;

const moneyFallback = '0.00';

/** At logout, kept earnings are given this long to reach the backend. */
export const logoutDeliveryLimitMs = 5_000;

/** The earnings data used when the request did not succeed (it has no "pending"). */
export const fallbackEarnings: Readonly<Record<string, unknown>> = {
  total: { time: 0, money: moneyFallback },
  today: { time: 0, money: moneyFallback },
  yesterday: { time: 0, money: moneyFallback },
};

function member(data: JsonObject, key: string): JsonObject {
  return objectOf(data[key]) ?? {};
}

/** Talk time as the cards show it: 59s, 1m, 1m 1s, 62m 5s (minutes never fold into hours). */
export function formatTalkTime(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

/** The page's figures with the per-value fallbacks ("0.00" for money, 0 for time). */
export function profileFigures(data: Record<string, unknown>): ProfileFigures {
  const period = (key: string): PeriodFigures => {
    const entry = member(data, key);
    return { money: textForm(entry.money, moneyFallback), seconds: wholeSeconds(entry.time) };
  };
  return {
    pending: textForm(member(data, 'pending').money, moneyFallback),
    total: textForm(member(data, 'total').money, moneyFallback),
    today: period('today'),
    yesterday: period('yesterday'),
  };
}

/** The expert's own page: who is logged in, the money side, the report and logout. */
export class EmployeeProfileScreen extends Screen<ProfileState> {
  override readonly view: ViewSlot = screenViews.profile;
  readonly viewKey = this.view.name;
  private readonly walletOpener = new ScreenOpener();

  constructor(readonly channel: string, readonly name: string, private readonly deps: ProfileDeps) {
    super({ _isLoading: true, _earningsData: {}, _earningsPending: false, _loadFailed: false });
  }

  /** Another screen (the wallet, a call) lies over this one: its figures may be out of date. */
  private covered = false;
  /** Each load's number: only the latest one's answer is shown. */
  private loads = 0;
  private stopWatchingStack: (() => void) | null = null;

  protected override open(): void {
    void this._loadEarnings(); // never fails: a failed read shows as a failed load
    const stack = this.navigator;
    if (stack) this.stopWatchingStack = stack.subscribe(() => this._stackChanged(stack.top));
  }

  protected override close(): void {
    this.stopWatchingStack?.();
    this.stopWatchingStack = null;
  }

  /**
   * Back on top after the wallet or a call, the page loads its figures again, so that
   * it never shows a balance the wallet has moved on from. Dialogs over it change no money.
   */
  private _stackChanged(top: Screen<object> | undefined): void {
    if (top === undefined) return;
    if (top !== this) {
      if (!top.isModal) this.covered = true;
      return;
    }
    if (!this.covered) return;
    this.covered = false;
    this.setState({ _isLoading: true });
    void this._loadEarnings(); // same: a failed read shows as a failed load
  }

  get figures(): ProfileFigures {
    return profileFigures(this.state._earningsData);
  }

  async _loadEarnings(): Promise<void> {
    // Asked before the figures: an earning confirmed in between is then in the figures
    // or still named as being recorded, never neither.
    const load = ++this.loads;
    const pending = this.deps.earnings.hasPending(this.channel);
    const answer = await this.deps.api.fetchEmployeeEarnings(this.channel);
    const earningsPending = await pending;
    if (!this.mounted || load !== this.loads) return;
    const loaded = answer.kind === 'loaded';
    const data = loaded ? answer.data : fallbackEarnings;
    this.setState({ _earningsData: { ...data }, _isLoading: false, _earningsPending: earningsPending, _loadFailed: !loaded });
  }

  /** The retry of a failed load: the spinner again, then the new answer. */
  async _retryLoad(): Promise<void> {
    if (this.state._isLoading || !this.mounted) return;
    this.setState({ _isLoading: true });
    await this._loadEarnings();
  }

  _formatTime(seconds: number): string {
    return formatTalkTime(seconds);
  }

  /** The title bar's back control. */
  _back(): void {
    this.navigator?.remove(this);
  }

  /** Never fails: a wallet that cannot load (its code, offline) is logged, and the next tap tries again. */
  async _openWallet(): Promise<void> {
    try {
      await this.walletOpener.open(() => this.deps.screens.earnings(), () => this.navigator);
    } catch (error) {
      this.deps.log.log(screenLoadError(errorText(error)));
    }
  }

  async _showLogoutConfirmation(): Promise<void> {
    const navigator = this.navigator;
    if (!navigator) return;
    const confirmed = await navigator.push<boolean>(new LogoutDialog());
    if (confirmed === true && this.mounted) await this._logout();
  }

  /**
   * A logout waits for the call this device holds (in another page, say) to end: the
   * call's microphone, its earning and its expert stay as they are, and the expert is told why.
   */
  private async _refuseDuringCall(): Promise<boolean> {
    const { callFlag, messages } = this.deps;
    if (!callFlag.value && !(await callFlag.heldElsewhere())) return false;
    if (this.mounted) messages.show({ text: profileTexts.logoutDuringCall, background: barColors.red, kind: 'error' });
    return true;
  }

  /**
   * From here on this device takes no call for the expert (a shared phone): no push
   * rings, in the page or in the service worker, and a prompt still ringing is ended;
   * its events then find nobody logged in and change no status. False, with the intake
   * open again, when a call was taken in another page just before it closed.
   */
  private async _stopTakingCalls(): Promise<boolean> {
    // The page's own intake reads the stored login: a failed close still takes no call after logout.
    await this.deps.intake.close().catch(() => {});
    if (await this._refuseDuringCall()) {
      // The logout is refused: a failed reopen leaves the page's intake, which reads the login, open.
      await this.deps.intake.open(this.channel).catch(() => {});
      return false;
    }
    // A prompt that cannot end its calls rings none for nobody: their events find no login.
    await this.deps.prompt.endAllCalls().catch(() => {});
    return true;
  }

  /** The backend learns that this device has no token, and the token itself is given up. */
  private async _endPushRegistration(): Promise<void> {
    await withinTimeLimit(this.deps.clock, pushUnregisterLimitMs, () =>
      // A token that cannot be deleted is one the backend no longer knows (cleared just before).
      Promise.all([this.deps.api.updateFcmToken(this.channel, ''), this.deps.push.deleteToken().catch(() => {})]),
    );
  }

  async _logout(): Promise<void> {
    const navigator = this.navigator;
    if (!navigator) return;
    if (await this._refuseDuringCall()) return;
    const progress = new LogoutProgress();
    void navigator.push(progress); // resolves only when the progress screen leaves the stack
    if (!(await this._stopTakingCalls())) {
      navigator.remove(progress);
      return;
    }
    await this.deps.api.updateEmployeeStatus(this.channel, 'offline');
    await this._endPushRegistration();
    // Kept earnings get a last chance under the session before it ends; any still
    // unsent stay on the device and go when this expert signs in here again.
    await this.deps.earnings.deliverBefore(this.channel, logoutDeliveryLimitMs);
    // The status goes out under the session; only then is the session ended.
    await withinTimeLimit(this.deps.clock, sessionEndLimitMs, () => this.deps.api.logout(this.channel));
    await this.deps.prefs.clear();
    // The device's call log is the expert's: it goes with the session.
    await this.deps.callLog.clear();
    if (this.mounted) navigator.remove(progress);
    if (this.mounted) navigator.replaceAll(this.deps.screens.login());
  }
}
