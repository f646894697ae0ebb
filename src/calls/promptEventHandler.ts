import type { IncomingCallPrompt, PromptEvent, PromptExtra } from '../platform/ports';
import { releaseUnopenedCall } from './unopenedCall';
import type { ApiService } from '../services/apiService';
import { drawsCall } from './callSession';
import { onlineStatusLimitMs, roomDeletionLimitMs } from './endLimits';
import type { Screen } from '../kernel/screen';
import type { AppServices } from '../app/services';
import { sessionKeys } from '../app/session';
import { withinTimeLimit } from '../kernel/timeLimit';
import { CALL_ROOMS } from '../shared/callRoomWire';

export type PromptEventDeps = Pick<
  AppServices,
  'prefs' | 'clock' | 'callFlag' | 'navigatorKey' | 'screens' | 'callRooms' | 'log' | 'messages' | 'intake'
> & Partial<Pick<AppServices, 'callLog'>> & {
  api: Pick<ApiService, 'updateEmployeeStatus' | 'getActiveProvider'>;
  prompt: Pick<IncomingCallPrompt, 'endAllCalls' | 'endCall'>;
};

/** The accept path waits for the root stack at most this many times, this long each. */
export const stackWaitLimit = 30;
export const stackWaitMs = 100;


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
  /** True from the claim of a call until its accept path has pushed a screen or given up. */
  private handingOff = false;

  constructor(private readonly deps: PromptEventDeps) {}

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
    const { callFlag, api, prefs, clock, navigatorKey, screens } = this.deps;
    const extra = event.body.extra;
    const channel = readText(extra, 'channel');
    if (channel === undefined) return;
    // Test and set with no wait in between: of two accepts exactly one goes on.
    if (callFlag.value) return;
    callFlag.value = true;
    this.handingOff = true;
    try {
      // Another page of the app on this device holds a call: this accept is ignored
      // here as a second accept in one page would be.
      if (!(await callFlag.heldForDevice())) {
        callFlag.value = false;
        return;
      }
      const callerName = readText(extra, 'caller_name') ?? promptEventDefaults.callerName;
      // The name is needed only for the screen: it is read while "busy" goes out.
      const expertNameRead = prefs.getString(sessionKeys.empName);
      const busy = api.updateEmployeeStatus(channel, 'busy');
      // The provider does not depend on "busy": it is asked while "busy" travels. The
      // call screen still opens only once "busy" is answered, since its ghost-call
      // check must read "busy" back.
      const asked = (async () => {
        let waits = 0;
        while (navigatorKey.currentState === null && waits < stackWaitLimit) {
          await clock.sleep(stackWaitMs);
          waits += 1;
        }
        // No root stack: nothing is opened; the call stays claimed and the expert busy.
        return navigatorKey.currentState === null ? null : api.getActiveProvider();
      })();
      await busy;
      const provider = await asked;
      const expertName = (await expertNameRead) ?? promptEventDefaults.expertName;
      if (provider === null) return;
      let screen: Screen<object>;
      try {
        screen = provider === 'webrtc'
          ? await screens.webrtcCall(channel, expertName, callerName)
          : await screens.agoraCall(channel, callerName);
      } catch (error) {
        await releaseUnopenedCall(this.deps, channel, error);
        return;
      }
      const stack = navigatorKey.currentState;
      if (stack === null) return;
      void stack.push(screen);
    } finally {
      this.handingOff = false;
    }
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
    if (this.handingOff) return true;
    return this.deps.navigatorKey.currentState?.screens.some(drawsCall) ?? false;
  }

  /** Deletes calls/<channel>; every failure, and a deletion that does not finish, is ignored. */
  private async _deleteCallRoom(channel: string): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<void>((done) => {
      timer = this.deps.clock.after(roomDeletionLimitMs, done);
    });
    const deletion = (async () => {
      const rooms = await this.deps.callRooms();
      await rooms.doc(callRoomsCollection, channel).delete();
    })().catch(() => {});
    await Promise.race([deletion, limit]);
    timer?.cancel();
  }

}
