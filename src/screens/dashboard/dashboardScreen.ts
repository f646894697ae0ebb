import { Screen } from '../../kernel/screen';
import { barColors } from '../../kernel/messageBars';
import type { AppServices } from '../../app/services';
import { ScreenOpener, screenLoadError } from '../../kernel/screenOpener';
import { CallHandOff } from '../../calls/callHandOff';
import type { ConnectionKind, RuntimePermission, Unsubscribe, ActivePromptCall } from '../../platform/ports';
import { errorText, type ApiService, type EmployeeStatus } from '../../services/apiService';
import { RecentCalls } from './recentCalls';
import {
  coldStartDelayMs, dashboardLogs, dashboardTexts, defaultCallerName, refreshMessageMs, syncedLogs,
} from './dashboardTexts';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';
import { objectOf } from '../../kernel/jsonReader';

export type DashboardDeps = Pick<
  AppServices,
  'log' | 'clock' | 'callFlag' | 'prompt' | 'push' | 'connectivity' | 'permissions' | 'screens' | 'messages' | 'intake' | 'callLog'
  | 'afterFirstPaint'
> & {
  api: Pick<ApiService, 'updateEmployeeStatus' | 'updateFcmToken' | 'getActiveProvider' | 'checkMyStatus' | 'fetchEmployeeEarnings'>;
};

export interface DashboardState {
  name: string;
  channel: string;
  _hasInternet: boolean;
  _isSyncing: boolean;
  _isManualOffline: boolean;
  /** Permissions the browser refused: calls cannot ring while hidden, or cannot be answered. */
  _blockedPermissions: RuntimePermission[];
  /** Whether the browser has told the microphone's state yet. */
  _microphoneKnown: boolean;
}

/** What the middle of the dashboard shows ("checking": the microphone's state is not known yet). */
export type DisplayState = 'noInternet' | 'offline' | 'checking' | 'micBlocked' | 'online';

/** Calls cannot be answered: the browser refuses the microphone to this site. */
export function microphoneBlocked(state: Pick<DashboardState, '_blockedPermissions'>): boolean {
  return state._blockedPermissions.includes('microphone');
}

export function displayStateOf(state: DashboardState): DisplayState {
  if (!state._hasInternet) return 'noInternet';
  if (state._isManualOffline) return 'offline';
  if (!state._microphoneKnown) return 'checking';
  return microphoneBlocked(state) ? 'micBlocked' : 'online';
}

/** Reads the call channel and caller name from a prompt's extra data; throws on a wrong type. */
function readCallExtra(call: ActivePromptCall, taken: { channel: string; callerName: string }): void {
  const extra: unknown = call.extra;
  if (extra === undefined || extra === null) return;
  const fields = objectOf(extra);
  if (!fields) throw new TypeError(`extra is ${typeof extra}, not a map`);
  const { channel, caller_name: callerName } = fields;
  if (channel !== undefined && channel !== null) {
    if (typeof channel !== 'string') throw new TypeError(`"channel" is ${typeof channel}, not a string`);
    taken.channel = channel;
  }
  if (callerName !== undefined && callerName !== null) {
    if (typeof callerName !== 'string') throw new TypeError(`"caller_name" is ${typeof callerName}, not a string`);
    taken.callerName = callerName;
  }
}

/**
 * The home screen of a logged-in expert. While it is open it keeps the expert's
 * presence at the backend in step with the switch, the connectivity and the call
 * flag; it also asks for permissions, registers the push token and joins a call the
 * prompt already holds (the app was started by answering it).
 */
export class DashboardScreen extends Screen<DashboardState> {
  override readonly view: ViewSlot = screenViews.dashboard;
  readonly viewKey = this.view.name;

  override get forLogin(): string {
    return this.channel;
  }
  private _connectivitySubscription: Unsubscribe | null = null;
  /** Syncs may overlap; the spinner stays until the last one is over. */
  private syncsInFlight = 0;
  private readonly profileOpener = new ScreenOpener();
  /** The device's recent calls, shown below the status card (none without a call log). */
  readonly recentCalls: RecentCalls;
  /** The cold-start join's hand-off of an answered call to its screen. */
  private readonly handOff: CallHandOff;
  /** Set once the work that waits for the first screen to be drawn has begun. */
  private started = false;

  constructor(readonly name: string, readonly channel: string, private readonly deps: DashboardDeps) {
    super({ name, channel, _hasInternet: true, _isSyncing: false, _isManualOffline: false, _blockedPermissions: [], _microphoneKnown: false });
    this.handOff = new CallHandOff(deps);
    const { callLog, api } = deps;
    this.recentCalls = new RecentCalls({ channel, callLog, clock: deps.clock, log: deps.log, fetchEarnings: () => api.fetchEmployeeEarnings(channel) });
  }

  protected override open(): void {
    // Each runs until its first wait, then the next starts; none waits for another.
    // Their failures end only themselves (a refused permission or push token changes
    // nothing else on the dashboard).
    const ignore = () => {};
    // The status area needs the microphone's state: asked at once, a quick answer is in
    // the first frame. The rest goes to the network or to storage and waits until the
    // screen is drawn, so that none of it holds the first frame back.
    this._requestAllPermissionsOnStart().catch(ignore);
    void this.deps.afterFirstPaint.then(() => { // never fails: each step below ends only itself
      if (!this.mounted) return;
      this.started = true;
      this._initDashboardSafe().catch(ignore);
      this._saveDeviceToken().catch(ignore);
      this._checkInitialInternetAndSync().catch(ignore);
      this._startInternetListener();
      this.recentCalls.start();
    });
  }

  protected override close(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this.recentCalls.stop();
  }

  async _requestAllPermissionsOnStart(): Promise<void> {
    const answer = await this.deps.permissions.request(['microphone', 'notification']);
    if (!this.mounted) return;
    const blocked = (['notification', 'microphone'] as const).filter((permission) => answer[permission] === 'denied');
    this._takeBlocked(blocked);
  }

  /** A microphone that turns blocked or allowed changes what the backend must hold. */
  private _takeBlocked(blocked: RuntimePermission[]): void {
    const wasBlocked = microphoneBlocked(this.state);
    this.setState({ _blockedPermissions: blocked, _microphoneKnown: true });
    // Before the start's own sync, that sync sends what the answer means.
    if (this.started && microphoneBlocked(this.state) !== wasBlocked) void this._forceSyncOnlineStatus(); // never fails: the sync logs its own failures
  }

  /**
   * Refresh and pull ask again for a blocked microphone: the expert may have allowed it
   * in the browser's site settings meanwhile.
   */
  private async _recheckMicrophone(): Promise<void> {
    if (!microphoneBlocked(this.state)) return;
    const answer = await this.deps.permissions.request(['microphone']);
    if (!this.mounted || answer.microphone === 'denied') return;
    this.setState({ _blockedPermissions: this.state._blockedPermissions.filter((permission) => permission !== 'microphone') });
  }

  /** The cold-start join: a call accepted before the app ran is opened here. */
  async _initDashboardSafe(): Promise<void> {
    const { callFlag, log, prompt } = this.deps;
    const openedAt = this.deps.clock.now();
    await this.deps.clock.sleep(coldStartDelayMs);
    if (callFlag.value) {
      log.log(dashboardLogs.callActiveSkip);
      return;
    }
    const calls = await prompt.activeCalls();
    if (!Array.isArray(calls)) {
      await prompt.endAllCalls();
      return;
    }
    // No active call: there is nothing to end. Ending all prompts now would end a call
    // that began ringing while the list was asked (a push as the dashboard opens).
    // Only a call the expert has answered is joined. One still ringing (a push that
    // came in as the dashboard opened, a reload while it rings) stays with its prompt:
    // joining it would take a call nobody accepted, ending it would drop a live call.
    const answered = calls.find((call) => !isRingingCall(call));
    if (answered === undefined) {
      if (!callFlag.value && !(await callFlag.heldElsewhere())) await this._closeLeftOverCalls(openedAt, calls);
      return;
    }
    // The accept path may have claimed this very call while the prompt was asked: the
    // claim tests again with no wait, so only one call screen opens. The answered call
    // may be held by another page of the app on this device (where it was accepted):
    // that page has it, this one gives its claim back.
    if (!(await this.handOff.claim())) {
      log.log(dashboardLogs.callActiveSkip);
      return;
    }
    log.log(dashboardLogs.coldStartJoin);
    // This page holds the device's call now: what else the log shows as open is over.
    void this._closeLeftOverCalls(openedAt, calls);

    const taken = { channel: this.channel, callerName: defaultCallerName };
    try {
      readCallExtra(answered, taken);
    } catch (error) {
      log.log(errorText(error));
    }
    // A dashboard that closes meanwhile opens nothing; it gives the claim back, or
    // every later call would be ignored as one already in progress.
    const here = () => (this.mounted ? this.navigator : null);
    await this.handOff.open(
      { ...taken, expertName: Promise.resolve(this.name) },
      { stack: async () => here(), stackNow: here, releaseWithoutStack: true },
    );
  }

  /**
   * Calls of an earlier visit that the call log still shows ringing or in a call (the
   * page was closed or crashed) are closed; the caller has made sure that no other
   * page holds a call. Those the prompt still holds (`calls`) are left to it and to
   * the cold-start join.
   */
  async _closeLeftOverCalls(openedAt: number, calls: readonly ActivePromptCall[]): Promise<void> {
    const { callLog } = this.deps;
    const ids = calls.flatMap((call) => {
      const id: unknown = objectOf(call)?.id;
      return typeof id === 'string' ? [id] : [];
    });
    await callLog.closeLeftOver(openedAt, new Set(ids));
  }

  async _saveDeviceToken(): Promise<void> {
    // The device takes calls for this expert from now on (the service worker reads
    // this too); marked before the token reaches the backend, which then pushes to it.
    const intakeOpened = this.deps.intake.open(this.channel).catch(() => {});
    await this.deps.push.requestPermission();
    const token = await this.deps.push.getToken();
    await intakeOpened;
    if (token) void this.deps.api.updateFcmToken(this.channel, token); // never fails: a failed token update is logged inside
  }

  async _checkInitialInternetAndSync(): Promise<void> {
    const kinds = await this.deps.connectivity.check();
    this._updateConnectionStatus(kinds);
  }

  _startInternetListener(): void {
    this._connectivitySubscription = this.deps.connectivity.onChange((kinds) => this._updateConnectionStatus(kinds));
  }

  _updateConnectionStatus(kinds: readonly ConnectionKind[]): void {
    const connected = !kinds.includes('none');
    if (this.mounted) this.setState({ _hasInternet: connected });
    if (connected) {
      this.deps.log.log(dashboardLogs.internetRestored);
      void this._forceSyncOnlineStatus(); // never fails: the sync logs its own failures
    } else {
      this.deps.log.log(dashboardLogs.internetLost);
    }
  }

  /**
   * The status the backend must hold now: busy in a call (in this page, or held by
   * another page of the app on this device), else the expert's choice; but never
   * "online" while the microphone is blocked, since every call routed here would fail.
   */
  private async _statusToSend(): Promise<{ status: EmployeeStatus; line: string }> {
    const { callFlag } = this.deps;
    if (callFlag.value || (await callFlag.heldElsewhere())) return { status: 'busy', line: syncedLogs.busy };
    if (this.state._isManualOffline) return { status: 'offline', line: syncedLogs.offline };
    if (microphoneBlocked(this.state)) return { status: 'offline', line: dashboardLogs.offlineMicrophoneBlocked };
    return { status: 'online', line: syncedLogs.online };
  }

  async _forceSyncOnlineStatus(): Promise<void> {
    if (!this.state._hasInternet) return;
    this.syncsInFlight++;
    this.setState({ _isSyncing: true });
    try {
      const { status, line } = await this._statusToSend();
      await this.deps.api.updateEmployeeStatus(this.channel, status);
      this.deps.log.log(line);
    } catch (error) {
      this.deps.log.log(dashboardLogs.syncError(errorText(error)));
    } finally {
      this.syncsInFlight--;
      if (this.mounted && this.syncsInFlight === 0) this.setState({ _isSyncing: false });
    }
  }

  /** The online switch moved to `on`; ignored without a connection. */
  async _onSwitchChanged(on: boolean): Promise<void> {
    if (!this.state._hasInternet) return;
    this.setState({ _isManualOffline: !on });
    await this._forceSyncOnlineStatus();
    if (!this.mounted) return;
    const offline = this.state._isManualOffline;
    this.deps.messages.show(offline
      ? { text: dashboardTexts.nowOffline, background: barColors.orange }
      : microphoneBlocked(this.state)
        ? { text: dashboardTexts.nowMicrophoneBlocked, background: barColors.orange }
        : { text: dashboardTexts.nowOnline, background: barColors.green });
  }

  async _onRefreshPressed(): Promise<void> {
    if (this.state._isSyncing) return;
    if (microphoneBlocked(this.state)) await this._recheckMicrophone();
    await this._forceSyncOnlineStatus();
    if (!this.mounted) return;
    const text = this.deps.callFlag.value
      ? dashboardTexts.keptBusy
      : this.state._isManualOffline || microphoneBlocked(this.state) ? dashboardTexts.refreshedOffline : dashboardTexts.refreshedOnline;
    this.deps.messages.show({ text, background: barColors.grey, durationMs: refreshMessageMs });
  }

  /** The pull-down gesture; the indicator stays until the returned promise settles. */
  _onPullToRefresh(): Promise<void> {
    // The sync starts at once (its spinner holds off the refresh button) unless the microphone is asked first.
    return microphoneBlocked(this.state)
      ? this._recheckMicrophone().then(() => this._forceSyncOnlineStatus())
      : this._forceSyncOnlineStatus();
  }

  /** Never fails: a profile that cannot load (its code, offline) is logged, and the next tap tries again. */
  async _openProfile(): Promise<void> {
    try {
      await this.profileOpener.open(() => this.deps.screens.profile(this.name, this.channel), () => this.navigator);
    } catch (error) {
      this.deps.log.log(screenLoadError(errorText(error)));
    }
  }
}

/** A prompt call the service reports as still ringing (not yet answered). */
function isRingingCall(call: ActivePromptCall): boolean {
  return objectOf(call)?.accepted === false;
}
