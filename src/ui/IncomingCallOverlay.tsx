import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactNode, type Ref } from 'react';
import { Avatar } from '@base-ui/react/avatar';
import { Dialog } from '@base-ui/react/dialog';
import { INCOMING_CALL_TEXT } from '../prompt/promptNotifications';
import {
  OVERLAY_LABEL, SOUND_BLOCKED_TEXT, moreCallsText, type OverlayCall, type PromptOverlayModel,
} from '../prompt/promptOverlayModel';
import { initialsOf } from '../prompt/callerInitials';
import { CallEndIcon, CallIcon, VolumeOffIcon } from './moreIcons';
import css from './IncomingCallOverlay.module.css';

/**
 * The caller's initials, drawn here; over them the picture of the avatar service when
 * the build names one, while it loads and if it cannot be loaded (no network, the
 * service unreachable) the initials stay.
 */
function CallerPicture({ url, name }: { url: string; name: string }) {
  return (
    <Avatar.Root className={css.picture} data-testid="caller-picture">
      {url !== '' && <Avatar.Image src={url} alt="" className={css.image} />}
      <Avatar.Fallback className={css.initial} aria-hidden="true">{initialsOf(name)}</Avatar.Fallback>
    </Avatar.Root>
  );
}

function RoundAction(props: {
  label: string; tone: 'accept' | 'decline'; icon: ReactNode; onPress: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const press = (event: MouseEvent) => {
    event.stopPropagation(); // not also a tap on the overlay
    props.onPress();
  };
  return (
    <div className={css.action}>
      <button ref={props.buttonRef} type="button" aria-label={props.label} onClick={press} className={`${css.round} ${css[props.tone]}`}>
        {props.icon}
      </button>
      <span aria-hidden="true" className={css.actionLabel}>{props.label}</span>
    </div>
  );
}

/**
 * Tab and Shift+Tab go round the prompt's buttons at once. The dialog's own trap sends
 * focus back from an edge guard a frame later, so for a frame it sat on no control, and a
 * key pressed then went nowhere.
 */
function cycleButtons(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  if (buttons.length === 0) return;
  event.preventDefault();
  const at = buttons.findIndex((button) => button === document.activeElement);
  const step = event.shiftKey ? -1 : 1;
  const next = at === -1 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + step + buttons.length) % buttons.length;
  buttons[next].focus();
}

export interface IncomingCallOverlayProps {
  model: PromptOverlayModel;
  /** The app's own root: inert while a call rings, so nothing behind the prompt reacts. */
  background?: HTMLElement | null;
}

/** What the overlay holds while no call rings: nothing to read, and nothing drawn. */
const noCall: OverlayCall = {
  id: '', callerName: '', appName: '', avatarUrl: '', textAccept: '', textDecline: '', backgroundColor: '', actionColor: '',
};

/**
 * The full-screen ringing overlay, a modal drawn above the whole app while a call rings
 * in the page: focus starts on Accept and stays in the prompt, and the app behind it
 * takes no pointer, key or screen-reader focus. A tap anywhere gives the page the user
 * gesture the browser wants before sound.
 *
 * It stays in the page while no call rings, hidden and inert (out of the accessibility
 * tree and the tab order), so that a ring only fills it in and shows it: building the
 * dialog and its portal at the ring cost the prompt milliseconds.
 */
export function IncomingCallOverlay({ model, background }: IncomingCallOverlayProps) {
  const state = useSyncExternalStore((listener) => model.subscribe(listener), () => model.state);
  const accept = useRef<HTMLButtonElement>(null);
  const ringing = state.call !== null;
  const call = state.call ?? noCall;
  useEffect(() => {
    if (!background || !ringing) return;
    background.inert = true;
    return () => {
      background.inert = false;
    };
  }, [background, ringing]);
  return (
    // Escape and taps outside do not end a ringing call: only Accept and Decline do. Focus
    // is held in the prompt; the page's scroll is not locked, which measured the page's
    // layout before the prompt could show: the prompt covers the whole screen, the app
    // behind it is inert, and no scroll passes through it.
    <Dialog.Root open={ringing} modal="trap-focus" disablePointerDismissal onOpenChange={() => {}}>
      <Dialog.Portal keepMounted>
        <Dialog.Popup
          inert={!ringing}
          initialFocus={accept}
          aria-label={OVERLAY_LABEL}
          aria-modal="true"
          data-testid="incoming-call-overlay"
          className={css.overlay}
          style={ringing ? { backgroundColor: call.backgroundColor } : undefined}
          onClick={() => model.tap()}
          onKeyDown={cycleButtons}
        >
          <div className={css.top}>
            <p className={css.appName}>{call.appName}</p>
            {ringing && <CallerPicture key={call.id} url={call.avatarUrl} name={call.callerName} />}
            {/* At most two lines: a name as long as a push can carry must not push the buttons off the screen. */}
            <h1 className={css.name} title={call.callerName}>{call.callerName}</h1>
            <p className={css.dim}>{INCOMING_CALL_TEXT}</p>
            {state.waiting > 0 && <p className={`${css.dim} ${css.small}`}>{moreCallsText(state.waiting)}</p>}
          </div>
          {state.soundBlocked && (
            <p role="status" className={css.soundBlocked}>
              <VolumeOffIcon />
              <span>{SOUND_BLOCKED_TEXT}</span>
            </p>
          )}
          <div className={css.actions}>
            <RoundAction label={call.textDecline} tone="decline" icon={<CallEndIcon size={32} />} onPress={() => model.decline(call.id)} />
            <RoundAction label={call.textAccept} tone="accept" icon={<CallIcon size={32} />} onPress={() => model.accept(call.id)} buttonRef={accept} />
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
