import type { ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import HearingIcon from '@mui/icons-material/Hearing';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { callTexts, pulseHalfPeriodMs, type CallScreen, type CallScreenState } from './callScreenSupport';

/** Colours of the in-call layout. */
export const callColors = {
  backgroundTop: '#1A237E',
  backgroundBottom: '#0D1137',
  panel: 'rgba(0, 0, 0, 0.25)',
  darkIndigo: '#1A237E',
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  orange: '#FF9800',
  red: '#F44336',
} as const;

/**
 * The pulse value v (0..1) as a CSS expression. The frame animates the registered
 * custom property, so descendants follow it without any React redraw.
 */
export const pulseValue = 'var(--brevik-call-pulse)';

const pulseCss = `
@property --brevik-call-pulse { syntax: '<number>'; inherits: true; initial-value: 0; }
@keyframes brevik-call-pulse { from { --brevik-call-pulse: 0; } to { --brevik-call-pulse: 1; } }
`;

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
    <Box
      component="main"
      aria-label="Call"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        color: '#fff',
        background: `linear-gradient(180deg, ${callColors.backgroundTop}, ${callColors.backgroundBottom})`,
        userSelect: 'none',
        animation: state._pulseRunning
          ? `brevik-call-pulse ${pulseHalfPeriodMs}ms linear infinite alternate`
          : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <style>{pulseCss}</style>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 'max(24px, env(safe-area-inset-top))' }}>
        <Box
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 5,
            bgcolor: 'rgba(76, 175, 80, 0.15)',
            color: callColors.green,
          }}
        >
          <LockIcon sx={{ fontSize: 14 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: callColors.green }}>
            {callTexts.encrypted}
          </Typography>
        </Box>
      </Box>
      {state._statusText !== '' && (
        <Box
          role="alert"
          sx={{
            mx: 2.5,
            mt: 2,
            px: 2,
            py: 1.25,
            borderRadius: 2,
            bgcolor: callColors.orange,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.25,
          }}
        >
          <CircularProgress size={14} thickness={5} sx={{ color: '#fff' }} />
          <Typography component="span" sx={{ fontWeight: 700, color: '#fff', fontSize: 14 }}>
            {state._statusText}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      {centre}
      <Box sx={{ mt: 5, textAlign: 'center' }}>
        {connected ? (
          <Typography
            role="timer"
            aria-label="Talk time"
            sx={{ color: callColors.green, fontSize: 22, fontWeight: 600, fontVariantNumeric: 'tabular-nums', letterSpacing: 1 }}
          >
            {screen._formattedTime}
          </Typography>
        ) : (
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 16 }}>{callTexts.connecting}</Typography>
        )}
      </Box>
      <Box sx={{ flex: 1 }} />
      {beforeControls}
      <CallControls screen={screen} state={state} onEndCall={onEndCall} />
    </Box>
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
    <Box
      sx={{
        bgcolor: callColors.panel,
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        px: 3,
        pt: 3.5,
        pb: 'max(32px, env(safe-area-inset-bottom))',
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'flex-start',
      }}
    >
      <CallControlButton
        icon={state._isMuted ? <MicOffIcon /> : <MicIcon />}
        isActive={state._isMuted}
        label={callTexts.mute}
        action={() => screen._onToggleMute()}
      />
      <EndCallButton onPress={onEndCall} />
      <CallControlButton
        icon={state._isSpeakerOn ? <VolumeUpIcon /> : <HearingIcon />}
        isActive={state._isSpeakerOn}
        label={callTexts.speaker}
        action={() => void screen._onToggleSpeaker()}
      />
    </Box>
  );
}

export interface CallControlButtonProps {
  icon: ReactNode;
  isActive: boolean;
  label: string;
  action: () => void;
}

/** One circular toggle with its label under it; the label is its accessible name. */
export function CallControlButton({ icon, isActive, label, action }: CallControlButtonProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 72 }}>
      <ButtonBase
        aria-label={label}
        aria-pressed={isActive}
        onClick={action}
        focusRipple
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: isActive ? '#fff' : 'rgba(255, 255, 255, 0.15)',
          color: isActive ? callColors.darkIndigo : '#fff',
          boxShadow: isActive ? '0 4px 12px rgba(0, 0, 0, 0.35)' : 'none',
          transition: 'background-color 150ms, box-shadow 150ms',
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 13, color: isActive ? '#fff' : 'rgba(255, 255, 255, 0.7)' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The red hang-up control: larger, raised higher, with a fixed look. */
function EndCallButton({ onPress }: { onPress: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 80 }}>
      <ButtonBase
        aria-label={callTexts.endCall}
        onClick={onPress}
        focusRipple
        sx={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          bgcolor: callColors.red,
          color: '#fff',
          boxShadow: '0 8px 20px rgba(244, 67, 54, 0.5)',
          '& svg': { fontSize: 36 },
        }}
      >
        <CallEndIcon />
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' }}>
        {callTexts.endCall}
      </Typography>
    </Box>
  );
}
