import type { ScreenFactory } from '../app/screenFactory';
import type { Screen } from '../kernel/screen';
import type { ScreenStack } from '../kernel/screenStack';
import { withinTimeLimit } from '../kernel/timeLimit';
import type { CallRoad, Clock } from '../platform/ports';
import type { ApiService, ReportedStatus } from '../services/apiService';
import type { CallFlag } from './callFlag';
import { releaseUnopenedCall, type UnopenedCallDeps } from './unopenedCall';
import type { ReadyCalls } from './readyCalls';

/** The backend's provider answer: exactly "webrtc" is WebRTC; anything else, a failure included, is Agora. */
export function providerRoad(answer: string): CallRoad {
  return answer === 'webrtc' ? 'webrtc' : 'agora';
}

/**
 * What the device says of an accepted call, asked beside "busy": it may open
 * ("admitted"); another page of the device holds a call ("heldElsewhere"); nobody is
 * logged in on the device any more ("closed").
 */
export type Admission = 'admitted' | 'heldElsewhere' | 'closed';

/** A call being handed to its screen. */
export interface HandedCall {
  channel: string;
  callerName: string;
  /** The expert's name for the screen; read while "busy" travels. */
  expertName: Promise<string>;
}

/** What a call screen is opened with. */
export interface ScreenCall {
  channel: string;
  callerName: string;
  expertName: string;
  /** The ghost-call check, already asked after "busy" was answered (WebRTC). */
  statusCheck?: Promise<ReportedStatus>;
}

/** The one place that says which screen draws a call of each provider. */
export const providerScreens: Record<CallRoad, (screens: ScreenFactory, call: ScreenCall) => Promise<Screen>> = {
  webrtc: (screens, call) => screens.webrtcCall(call.channel, call.expertName, call.callerName, call.statusCheck),
  agora: (screens, call) => screens.agoraCall(call.channel, call.callerName),
};

/**
 * How long the WebRTC call screen waits for the ghost-call check before it goes on the
 * stack: long enough for a check on a near backend, and no longer, since on a far one
 * the screen's first frame fits in the rest of the wait (and a check that never comes
 * must not hold the screen back; the screen's own set-up waits for it, within its
 * connect time-out).
 */
export const screenWaitForCheckMs = 50;

/** How long an accept that arrives while the app starts waits for the root stack (about 30 waits of 100 ms). */
export const rootStackWaitMs = 3_000;

export interface CallHandOffDeps extends UnopenedCallDeps {
  clock: Clock;
  callFlag: CallFlag;
  api: Pick<ApiService, 'updateEmployeeStatus' | 'getActiveProvider' | 'checkMyStatus'>;
  screens: ScreenFactory;
  /** The answer made ready while the call rang: its microphone opens once the call is known to go over WebRTC. */
  readyCalls?: Pick<ReadyCalls, 'accepted' | 'acceptedOverChannels' | 'release'>;
}

/** Where the handed call's screen goes. */
export interface HandOffTarget {
  /** The stack to open on once there is one; null when none comes. Asked while "busy" travels. */
  stack(): Promise<ScreenStack | null>;
  /** The stack as it is when the screen is ready; null when it has gone meanwhile. */
  stackNow(): ScreenStack | null;
  /** Whether a call that finds no stack gives its claim back (else it stays claimed and busy). */
  releaseWithoutStack: boolean;
}

/**
 * The hand-off of an answered call to its screen, the same for the prompt's Accept
 * and the dashboard's cold-start join: the claim (the page's flag, then the device's
 * lock), "busy", the provider, and the provider's screen on the stack. From the push
 * on, the call is its screen's.
 */
export class CallHandOff {
  private handing = 0;

  constructor(private readonly deps: CallHandOffDeps) {}

  /** Whether a hand-off is under way in this page (claimed, no screen pushed yet). */
  get inProgress(): boolean {
    return this.handing > 0;
  }

  /**
   * Claims the call: tested and set with no wait in between, so of two claims exactly
   * one goes on; then the device's lock, which another page may hold (the claim is
   * then given back). True when this page now holds the call.
   */
  async claim(): Promise<boolean> {
    const held = this.claimInPage();
    if (held === null) return false;
    if (await held) return true;
    this.deps.callFlag.value = false;
    this.handing -= 1;
    return false;
  }

  /**
   * The page's half of the claim, taken now; null when this page holds a call already.
   * Its promise says whether the device's lock came with it: `open` waits for that
   * beside its requests (see `Admission`).
   */
  claimInPage(): Promise<boolean> | null {
    const { callFlag } = this.deps;
    if (callFlag.value) return null;
    callFlag.value = true;
    this.handing += 1;
    return callFlag.heldForDevice();
  }

  /**
   * After a claim: "busy", the provider and the screen. The provider does not depend on
   * "busy" and is asked while it travels; the ghost-call check goes out as soon as
   * "busy" is answered, since it must read "busy" back, and travels while the screen
   * loads; the screen opens with its answer. `admission` is what the device still
   * has to say (its lock, its intake), asked beside "busy" so that "busy" does not wait
   * for it; the screen opens only once it has said yes.
   */
  async open(call: HandedCall, target: HandOffTarget, admission: Promise<Admission> = Promise.resolve('admitted')): Promise<void> {
    const { api, callFlag, screens } = this.deps;
    try {
      const busy = api.updateEmployeeStatus(call.channel, 'busy');
      // A call made ready over WebRTC opens its microphone now, beside "busy".
      this.deps.readyCalls?.accepted(call.channel, { prepared: true });
      const asked = (async () => ((await target.stack()) === null ? null : providerRoad(await api.getActiveProvider())))();
      // Beside "busy": the microphone of a WebRTC call opens as soon as the road is known;
      // over the RTC channels, the WebRTC answer made ready goes and the channels'
      // connection opened while it rang waits for the join.
      void asked.then((road) => {
        if (road === 'webrtc') this.deps.readyCalls?.accepted(call.channel);
        else if (road === 'agora') this.deps.readyCalls?.acceptedOverChannels(call.channel);
        else this.deps.readyCalls?.release(call.channel);
      }, () => {});
      // A device that cannot say counts as closed: the call opens nothing.
      const admitted = await admission.catch((): Admission => 'closed');
      if (admitted !== 'admitted') {
        // Given back, and what was made ready let go (its microphone too).
        callFlag.value = false;
        this.deps.readyCalls?.release(call.channel);
        if (admitted === 'heldElsewhere') await this.busyForOtherCall(call.channel, busy);
        return;
      }
      await busy;
      const road = await asked;
      // A stack gone while the provider was asked loads no screen.
      if (road === null || target.stackNow() === null) {
        if (target.releaseWithoutStack) callFlag.value = false;
        return;
      }
      const statusCheck = road === 'webrtc' ? api.checkMyStatus(call.channel) : undefined;
      const expertName = await call.expertName;
      let screen: Screen;
      try {
        screen = await providerScreens[road](screens, { channel: call.channel, callerName: call.callerName, expertName, statusCheck });
      } catch (error) {
        await releaseUnopenedCall(this.deps, call.channel, error);
        return;
      }
      // The screen's first frame (layout and paint of a whole screen) would hold the
      // check's answer back on the page's one thread: it goes on the stack once the check
      // is answered (or after a short wait), and its join writes the answer before that frame.
      if (statusCheck) await withinTimeLimit(this.deps.clock, screenWaitForCheckMs, () => statusCheck);
      const stack = target.stackNow();
      if (stack === null) {
        if (target.releaseWithoutStack) callFlag.value = false;
        return;
      }
      // Resolves when the call screen is popped; nothing waits for that.
      void stack.push(screen);
    } finally {
      this.handing -= 1;
    }
  }

  /**
   * A "busy" sent beside the claim while another page of the device held a call: that
   * call keeps the expert busy and its own end sends "online". Should it have ended
   * while this "busy" travelled, "busy" would outlast it: "online" follows then.
   */
  private async busyForOtherCall(channel: string, busy: Promise<void>): Promise<void> {
    await busy;
    const { callFlag, api } = this.deps;
    // This page took a call meanwhile, or the other page still holds its own: "busy" is right.
    if (callFlag.value || (await callFlag.heldElsewhere())) return;
    await api.updateEmployeeStatus(channel, 'online');
  }

  /** The root stack, waited for (by promise) at most `rootStackWaitMs` while the app starts. */
  async rootStack(navigatorKey: { currentState: ScreenStack | null; whenBound(): Promise<ScreenStack> }): Promise<ScreenStack | null> {
    const now = navigatorKey.currentState;
    if (now !== null) return now;
    const outcome = await withinTimeLimit(this.deps.clock, rootStackWaitMs, () => navigatorKey.whenBound());
    // A stack bound after the wait ran out opens nothing: this call stays claimed and busy.
    return outcome.kind === 'done' ? outcome.value : null;
  }
}
