import { useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { Box, Fab, Paper, Typography } from '@mui/material';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { INCOMING_CALL_TEXT } from '../platform/web/prompt/promptNotifications';
import {
  OVERLAY_LABEL, SOUND_BLOCKED_TEXT, moreCallsText, type PromptOverlayModel,
} from '../platform/web/prompt/promptOverlayModel';

const DECLINE_COLOR = '#F44336';

/** The caller's initial, shown when the avatar picture cannot be loaded. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toLocaleUpperCase('en-US') : '?';
}

/**
 * The caller's picture over their initial: the initial shows while the picture loads
 * and stays when it cannot be loaded (no network, the service unreachable).
 */
function CallerPicture({ url, name }: { url: string; name: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      data-testid="caller-picture"
      sx={{
        position: 'relative', width: 120, height: 120, mx: 'auto', my: 3, borderRadius: '50%', overflow: 'hidden',
        display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.22)',
      }}
    >
      <Typography aria-hidden sx={{ fontSize: 52, lineHeight: 1, color: '#fff' }}>{initialOf(name)}</Typography>
      {!failed && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

function RoundAction(props: { label: string; color: string; icon: ReactNode; onPress: () => void }) {
  const press = (event: MouseEvent) => {
    event.stopPropagation(); // not also a tap on the overlay
    props.onPress();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Fab
        aria-label={props.label}
        onClick={press}
        sx={{ width: 72, height: 72, color: '#fff', bgcolor: props.color, '&:hover': { bgcolor: props.color, filter: 'brightness(1.1)' } }}
      >
        {props.icon}
      </Fab>
      <Typography aria-hidden sx={{ fontWeight: 500 }}>{props.label}</Typography>
    </Box>
  );
}

/**
 * The full-screen ringing overlay, drawn above the whole app while a call rings in the
 * page. A tap anywhere gives the page the user gesture the browser wants before sound.
 */
export function IncomingCallOverlay({ model }: { model: PromptOverlayModel }) {
  const state = useSyncExternalStore((listener) => model.subscribe(listener), () => model.state);
  const call = state.call;
  if (!call) return null;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={OVERLAY_LABEL}
      data-testid="incoming-call-overlay"
      onClick={() => model.tap()}
      sx={{
        position: 'fixed', inset: 0, zIndex: 2100, bgcolor: call.backgroundColor, color: '#fff',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between',
        px: 3, pt: 'max(48px, env(safe-area-inset-top))', pb: 'max(48px, env(safe-area-inset-bottom))',
        fontFamily: 'Roboto, Helvetica, Arial, sans-serif', userSelect: 'none', overflow: 'hidden', gap: 2,
      }}
    >
      <Box sx={{ textAlign: 'center', width: '100%', maxWidth: 560, minHeight: 0, overflow: 'hidden' }}>
        <Typography variant="overline" sx={{ letterSpacing: 2, opacity: 0.85 }}>{call.appName}</Typography>
        <CallerPicture key={call.id} url={call.avatarUrl} name={call.callerName} />
        {/* At most two lines: a name as long as a push can carry must not push the buttons off the screen. */}
        <Typography
          variant="h4"
          component="h1"
          title={call.callerName}
          sx={{
            fontWeight: 500, overflowWrap: 'anywhere', overflow: 'hidden',
            display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical',
          }}
        >
          {call.callerName}
        </Typography>
        <Typography sx={{ mt: 1, opacity: 0.85 }}>{INCOMING_CALL_TEXT}</Typography>
        {state.waiting > 0 && <Typography variant="body2" sx={{ mt: 1, opacity: 0.85 }}>{moreCallsText(state.waiting)}</Typography>}
      </Box>
      {state.soundBlocked && (
        <Paper
          role="status"
          elevation={0}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, maxWidth: 420, flexShrink: 0, bgcolor: 'rgba(0,0,0,0.25)', color: '#fff' }}
        >
          <VolumeOffIcon aria-hidden />
          <Typography variant="body2">{SOUND_BLOCKED_TEXT}</Typography>
        </Paper>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-around', width: '100%', maxWidth: 420, flexShrink: 0 }}>
        <RoundAction label={call.textDecline} color={DECLINE_COLOR} icon={<CallEndIcon />} onPress={() => model.decline(call.id)} />
        <RoundAction label={call.textAccept} color={call.actionColor} icon={<CallIcon />} onPress={() => model.accept(call.id)} />
      </Box>
    </Box>
  );
}
