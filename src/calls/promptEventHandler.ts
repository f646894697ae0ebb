import type { IncomingCallPrompt, PromptEvent, PromptExtra } from '../platform/ports';
import { CallHandOff, type Admission, type CallHandOffDeps } from './callHandOff';
import type { ApiService } from '../services/apiService';
import { drawsCall } from './callSession';
import { onlineStatusLimitMs, roomDeletionLimitMs } from './endLimits';
import type { AppServices } from '../app/services';
import { sessionKeys } from '../app/session';
import { withinTimeLimit } from '../kernel/timeLimit';
import { CALL_ROOMS } from '../shared/callRoomWire';

export type PromptEventDeps = Pick<
  AppServices,
  'prefs' | 'clock' | 'callFlag' | 'navigatorKey' | 'screens' | 'callRooms' | 'log' | 'messages' | 'intake'
> & Pick<AppServices, 'callLog'> & Pick<CallHandOffDeps, 'readyCalls'> & {
  api: Pick<ApiService, 'updateEmployeeStatus' | 'getActiveProvider' | 'checkMyStatus'>;
  prompt: Pick<IncomingCallPrompt, 'endAllCalls' | 'endCall'>;
};


export const promptEventDefaults = { callerName: 'Customer', expertName: 'Expert' } as const;

export { unopenedCallTexts as promptEventTexts } from './unopenedCall';

/** The collection of call-room documents; a call's room has the call's channel as id. */
export const callRoomsCollection = CALL_ROOMS;

function readText(extra: PromptExtra | undefined, key: string): string | undefined {
  const value = extra?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The single handler of the incoming-call prompt's events. Accept claims the call
 * (isCallActive), marks the expert busy, waits for the root stack and opens the call
 * screen of the active provider; decline, ended and timeout release the call.
 *
 * The end path is confined to the call it concerns: while a call is being handed off
 * or a call screen holds one (isCallActive true), ending some other prompt (a second
 * caller declined, timed out or cancelled) ends only that prompt, and the call in
 * progress keeps its status, its room and its screen. Once the call screen has
 * released the call, the ended events its own "end all prompts" raises run the full
 * end path. A call held by another page of the app on this device counts as in
 * progress too: this page then neither takes a second call nor ends that one. Events
 * without a string "channel" do not come from this app's prompts and are ignored.
 */
export class PromptEventHandler {
  /** The hand-off of accepted calls; under way from the claim until a screen is pushed or it gives up. */
  private readonly handOff: CallHandOff;

  constructor(private readonly deps: PromptEventDeps) {
    this.handOff = new CallHandOff(deps);
  }

  /** Takes one prompt event; returns when its handling is done. */
  async handle(event: PromptEvent): Promise<void> {
    switch (event.kind) {
      case 'accept':
      case 'decline':
      case 'ended':
      case 'timeout':
        break;
      default:
        return;
    }
    if (event.kind === 'accept') return this._onAccept(event);
    // Nobody is logged in on this device: a prompt left from before the logout changes
    // no status and ends no call.
    if (!(await this.deps.intake.isOpen())) return;
    return this._onEnd(event);
  }

  /**
   * Accept: the page's claim is taken at once and "busy" leaves, while the device says
   * whether the call may open (its intake, its lock). An accept after a logout opens
   * nothing and its prompt is ended, so that no later login's dashboard finds it as an
   * answered call; its "busy" carries the session the logout ended, which the backend
   * refuses. An accept while another page of the device holds a call opens nothing.
   */
  async _onAccept(event: PromptEvent): Promise<void> {
    const { prefs, navigatorKey, intake } = this.deps;
    const extra = event.body.extra;
    const channel = readText(extra, 'channel');
    const held = channel === undefined ? null : this.handOff.claimInPage();
    if (channel === undefined || held === null) {
      // Not this app's prompt, or a call already held in this page: nothing to claim.
      await this._endIfLoggedOut(event);
      return;
    }
    const intakeOpen = intake.isOpen();
    const admission = Promise.all([intakeOpen, held]).then(([open, device]): Admission => (!open ? 'closed' : device ? 'admitted' : 'heldElsewhere'));
    const callerName = readText(extra, 'caller_name') ?? promptEventDefaults.callerName;
    const opened = this.handOff.open(
      {
        channel,
        callerName,
        // A name that cannot be read is the default one: the call still opens.
        expertName: prefs.getString(sessionKeys.empName).then(
          (name) => name ?? promptEventDefaults.expertName,
          () => promptEventDefaults.expertName,
        ),
      },
      {
        // No root stack: nothing is opened; the call stays claimed and the expert busy.
        stack: () => this.handOff.rootStack(navigatorKey),
        stackNow: () => navigatorKey.currentState,
        releaseWithoutStack: false,
      },
      admission,
    );
    await opened;
    if ((await admission.catch((): Admission => 'closed')) === 'closed') await this._endIfLoggedOut(event);
  }

  /** A prompt answered after the logout is ended (an intake that cannot be read counts as closed). */
  private async _endIfLoggedOut(event: PromptEvent): Promise<void> {
    const open = await this.deps.intake.isOpen().catch(() => false);
    if (!open && typeof event.body.id === 'string') await this.deps.prompt.endCall(event.body.id);
  }

  async _onEnd(event: PromptEvent): Promise<void> {
    const { callFlag, api, prompt, navigatorKey } = this.deps;
    const channel = readText(event.body.extra, 'channel');
    if (channel === undefined) return;
    // Another prompt ended while a call is in progress, in this page or in another
    // page of the device: end that prompt alone.
    if (this._holdsCall() || (await callFlag.heldElsewhere())) {
      if (typeof event.body.id === 'string') await prompt.endCall(event.body.id);
      return;
    }
    callFlag.value = false;
    await withinTimeLimit(this.deps.clock, onlineStatusLimitMs, () => api.updateEmployeeStatus(channel, 'online'));
    await this._deleteCallRoom(channel);
    await prompt.endAllCalls();
    navigatorKey.currentState?.maybePop();
  }

  /** Whether a call is being handed off or held by a call screen on the root stack. */
  private _holdsCall(): boolean {
    if (!this.deps.callFlag.value) return false;
    if (this.handOff.inProgress) return true;
    return this.deps.navigatorKey.currentState?.screens.some(drawsCall) ?? false;
  }

  /** Deletes calls/<channel>; every failure, and a deletion that does not finish, is ignored. */
  /** Bounded: offline, a deletion never finishes; a failed one leaves the customer's app to remove its room. */
  private async _deleteCallRoom(channel: string): Promise<void> {
    await withinTimeLimit(this.deps.clock, roomDeletionLimitMs, async () => {
      const rooms = await this.deps.callRooms();
      await rooms.doc(callRoomsCollection, channel).delete();
    });
  }

}
