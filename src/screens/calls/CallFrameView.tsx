import type { ReactNode } from 'react';
import { LockIcon, MicOffIcon } from '../../ui/icons';
import { CallEndIcon, MicIcon, VolumeUpIcon } from '../../ui/moreIcons';
import { Spinner } from '../../ui/Spinner';
import { callTexts, pulseHalfPeriodMs, type CallScreen, type CallScreenState } from './callScreenSupport';
import css from './CallFrameView.module.css';

/**
 * The pulse value v (0..1) as a CSS expression. The frame animates the registered
 * custom property, so descendants follow it without any React redraw.
 */
export const pulseValue = 'var(--brevik-call-pulse)';

export interface CallFrameViewProps<S extends CallScreenState> {
  screen: CallScreen<S>;
  /** The screen's current state, from useScreen in the screen's own view. */
  state: S;
  /** The screen's connected condition: the time line shows the talk time once true. */
  connected: boolean;
  /** The screen's own centre area. */
  centre: ReactNode;
  /** Shown between the time line and the controls (the WebRTC screen's media view). */
  beforeControls?: ReactNode;
  onEndCall: () => void;
}

/** The layout both call screens share, from the encryption badge to the control panel. */
export function CallFrameView<S extends CallScreenState>(props: CallFrameViewProps<S>) {
  const { screen, state, connected, centre, beforeControls, onEndCall } = props;
  return (
    <main
      aria-label="Call"
      className={`${css.frame} ${state._pulseRunning ? css.pulsing : ''}`}
      style={{ animationDuration: `${pulseHalfPeriodMs}ms` }}
    >
      <div className={css.top}>
        <span className={css.badge}>
          <LockIcon size={14} />
          <span>{callTexts.encrypted}</span>
        </span>
        {/* Laid over the screen under the badge, so that its coming and going moves nothing. */}
        {state._statusText !== '' && (
          <div role="alert" className={css.banner}>
            <Spinner label={state._statusText} size={16} />
            <span>{state._statusText}</span>
          </div>
        )}
      </div>
      {/* Scrolls when large text needs more room, so that the controls stay on the screen. */}
      <div className={css.middle}>
        <div className={css.space} />
        {centre}
        <div className={css.timeLine}>
          {connected ? (
            <p role="timer" aria-label="Talk time" className={css.timer}>{screen._formattedTime}</p>
          ) : (
            <p className={css.connecting}>{callTexts.connecting}</p>
          )}
          <div role="status" className={css.mutedSlot}>
            {state._isMuted && (
              <span className={css.muted} data-testid="muted-indicator">
                <MicOffIcon size={16} />
                {callTexts.muted}
              </span>
            )}
          </div>
        </div>
        <div className={css.space} />
        {beforeControls}
      </div>
      <CallControls screen={screen} state={state} onEndCall={onEndCall} />
    </main>
  );
}

/** The bottom panel: Mute, End Call and Speaker, evenly spaced. */
export function CallControls<S extends CallScreenState>(props: {
  screen: CallScreen<S>;
  state: S;
  onEndCall: () => void;
}) {
  const { screen, state, onEndCall } = props;
  return (
    <div className={css.panel}>
      <CallControlButton
        icon={state._isMuted ? <MicOffIcon size={28} /> : <MicIcon size={28} />}
        isActive={state._isMuted}
        pressed={state._isMuted}
        label={callTexts.mute}
        action={() => screen._onToggleMute()}
      />
      <EndCallButton onPress={onEndCall} />
      <CallControlButton
        // The symbol names what the control switches, as its label does; on or off shows in its look and pressed state.
        icon={<VolumeUpIcon size={28} data-symbol="loudspeaker" />}
        isActive={state._isSpeakerOn}
        pressed={state._isSpeakerOn}
        label={callTexts.speaker}
        // A refused route switch is caught in the screen: the flag stays as pressed.
        action={() => void screen._onToggleSpeaker()}
      />
    </div>
  );
}

export interface CallControlButtonProps {
  icon: ReactNode;
  isActive: boolean;
  label: string;
  /** The toggle's state for assistive technology (aria-pressed). */
  pressed?: boolean;
  action: () => void;
}

/**
 * One circular toggle with its label under it; the label is its accessible name and
 * stays the same, so that its state is told once, as pressed or not.
 */
export function CallControlButton({ icon, isActive, label, pressed, action }: CallControlButtonProps) {
  return (
    <div className={css.control}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        onClick={action}
        className={`${css.round} ${isActive ? css.active : css.inactive}`}
      >
        {icon}
      </button>
      <span aria-hidden="true" className={isActive ? css.labelActive : css.label}>{label}</span>
    </div>
  );
}

/** The red hang-up control: larger, raised higher, with a fixed look. */
function EndCallButton({ onPress }: { onPress: () => void }) {
  return (
    <div className={css.control}>
      <button type="button" aria-label={callTexts.endCall} onClick={onPress} className={`${css.round} ${css.endCall}`}>
        <CallEndIcon size={36} />
      </button>
      <span aria-hidden="true" className={css.label}>{callTexts.endCall}</span>
    </div>
  );
}
