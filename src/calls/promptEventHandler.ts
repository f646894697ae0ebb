import type { IncomingCallPrompt, PromptEvent, PromptExtra } from '../platform/ports';
import { CallHandOff, type CallHandOffDeps } from './callHandOff';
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
    // Nobody is logged in on this device: a prompt left from before the logout changes
    // no status and joins no call. An accepted one is ended, so that no later login's
    // dashboard finds it as an answered call.
    if (!(await this.deps.intake.isOpen())) {
      if (event.kind === 'accept' && typeof event.body.id === 'string') await this.deps.prompt.endCall(event.body.id);
      return;
    }
    return event.kind === 'accept' ? this._onAccept(event) : this._onEnd(event);
  }

  async _onAccept(event: PromptEvent): Promise<void> {
    const { prefs, navigatorKey } = this.deps;
    const extra = event.body.extra;
    const channel = readText(extra, 'channel');
    if (channel === undefined) return;
    // Another page of the app on this device holds a call: this accept is ignored
    // here as a second accept in one page would be.
    if (!(await this.handOff.claim())) return;
    const callerName = readText(extra, 'caller_name') ?? promptEventDefaults.callerName;
    await this.handOff.open(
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
    );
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
