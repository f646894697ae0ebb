import { Box, Typography } from '@mui/material';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { useScreen } from '../../ui/useScreen';
import { CallFrameView, callColors, pulseValue } from './CallFrameView';
import type { ProfileAvatarModel, WebRTCActiveCallScreen } from './webrtcActiveCallScreen';

/** The WebRTC call screen: the shared frame with the two parties' avatars in the centre. */
export function WebRTCCallView({ screen }: { screen: WebRTCActiveCallScreen }) {
  const s = useScreen(screen);
  const connected = s._isConnected;
  // The customer's audio plays through the renderer's own element outside this tree,
  // so redraws here never touch playback.
  return (
    <CallFrameView
      screen={screen}
      state={s}
      connected={connected}
      onEndCall={() => screen._onEndCall()}
      centre={
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', px: 2 }}>
          <ProfileAvatar {...screen._buildProfileAvatar(screen.callerName, connected)} />
          <Box
            aria-hidden
            sx={{
              width: 40,
              display: 'grid',
              placeItems: 'center',
              '& svg': { fontSize: `calc(28px + 4px * ${pulseValue})` },
            }}
          >
            {connected ? (
              <CompareArrowsIcon sx={{ color: callColors.greenAccent }} />
            ) : (
              <MoreHorizIcon sx={{ color: 'rgba(255, 255, 255, 0.54)' }} />
            )}
          </Box>
          <ProfileAvatar {...screen._buildProfileAvatar(screen.expertName, false)} />
        </Box>
      }
    />
  );
}

/** One party: the initial in a circle (pulsing and glowing while active) and the name under it. */
export function ProfileAvatar({ initial, name, isActive }: ProfileAvatarModel) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 110 }}>
      <Box
        aria-hidden
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.15)',
          border: '2px solid rgba(255, 255, 255, 0.4)',
          display: 'grid',
          placeItems: 'center',
          transform: isActive ? `scale(calc(1 + 0.05 * ${pulseValue}))` : 'none',
          boxShadow: isActive
            ? `0 0 calc(20px * ${pulseValue}) calc(10px * ${pulseValue}) rgba(105, 240, 174, 0.4)`
            : 'none',
        }}
      >
        <Typography component="span" sx={{ color: '#fff', fontWeight: 700, fontSize: 32, lineHeight: 1 }}>
          {initial}
        </Typography>
      </Box>
      <Typography
        sx={{
          mt: 1.5,
          color: '#fff',
          fontSize: 16,
          maxWidth: '100%',
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}
