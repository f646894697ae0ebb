import type { Clock, DeviceLocks, Log } from '../../ports';
import {
  AudioElementRingtone, BrowserPromptFeed, DocumentVisibility, NavigatorVibration, pageNotificationRegistration,
} from './pagePromptAdapters';
import { PageCallPrompt } from '../../../prompt/pageCallPrompt';
import { promptErrorLine } from '../../../prompt/promptCallRecord';
import { IndexedDbPromptCalls } from './indexedDbPromptCalls';
import { afterNextFrame, idleAfter } from '../firstPaint';
import { PROMPT_CHANNEL_NAME } from '../../../prompt/promptMessages';
import { CallNotifications } from '../../../prompt/promptNotifications';
import type { PromptOverlayModel } from '../../../prompt/promptOverlayModel';

export interface BrowserCallPromptOptions {
  window: Window & typeof globalThis;
  clock: Clock;
  log: Log;
  /** Drawn by the overlay view, which the composition root mounts above the app. */
  overlay: PromptOverlayModel;
  /** Shared by the device's pages: one of them sounds a ringing call. */
  locks: DeviceLocks;
  /** The first screen has been painted: what it does not need waits for this. */
  afterFirstPaint: Promise<void>;
}

/** The page's incoming-call prompt over the browser's IndexedDB, audio, notifications and service worker. */
export function createBrowserCallPrompt({ window, clock, log, overlay, locks, afterFirstPaint }: BrowserCallPromptOptions): PageCallPrompt {
  const container = 'serviceWorker' in window.navigator ? window.navigator.serviceWorker : undefined;
  const ringtone = new AudioElementRingtone(() => new window.Audio());
  const prompt = new PageCallPrompt({
    store: new IndexedDbPromptCalls(window.indexedDB),
    clock,
    overlay,
    ringtone,
    vibration: new NavigatorVibration(
      typeof window.navigator.vibrate === 'function' ? window.navigator.vibrate.bind(window.navigator) : undefined,
      clock,
    ),
    notifications: new CallNotifications(
      pageNotificationRegistration(container, () => ('Notification' in window ? window.Notification.permission : 'denied'), clock),
      (error) => log.log(promptErrorLine(error)),
    ),
    visibility: new DocumentVisibility(window.document),
    feed: new BrowserPromptFeed(container, 'BroadcastChannel' in window ? new window.BroadcastChannel(PROMPT_CHANNEL_NAME) : null),
    log,
    locks,
    afterFrame: () => afterNextFrame(window, clock),
  });
  // The ringtone (tens of KB) downloads once the page is idle after its first screen, or
  // at once when a call rings first; the stored calls are read after the first paint. The
  // prompt listens from the start.
  void idleAfter(window, clock, afterFirstPaint).then(() => ringtone.preload());
  prompt.start(afterFirstPaint).catch((error: unknown) => log.log(promptErrorLine(error)));
  return prompt;
}
