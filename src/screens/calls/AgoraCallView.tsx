import { Box, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { useScreen } from '../../ui/useScreen';
import { agoraCallTexts, type ActiveCallScreen } from './activeCallScreen';
import { CallFrameView, pulseValue } from './CallFrameView';

/** The avatar glow colour (Material blue 500) as r, g, b. */
const glowRgb = '33, 150, 243';

/** Box shadow that follows the pulse v: opacity 0.4 × v, spread 10 × v, blur 40 × v. */
const pulsingGlow =
  `0 0 calc(40px * ${pulseValue}) calc(10px * ${pulseValue}) rgba(${glowRgb}, calc(0.4 * ${pulseValue}))`;

export function AgoraCallView({ screen }: { screen: ActiveCallScreen }) {
  const state = useScreen(screen);
  const connected = state._customerUid !== 0;
  return (
    <CallFrameView
      screen={screen}
      state={state}
      connected={connected}
      onEndCall={() => screen._onEndCall()}
      centre={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
          <Box
            data-testid="customer-avatar"
            data-glowing={connected}
            sx={{
              width: 140,
              height: 140,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'rgba(255, 255, 255, 0.12)',
              border: '2px solid rgba(255, 255, 255, 0.25)',
              boxShadow: connected ? pulsingGlow : 'none',
            }}
          >
            <PersonIcon sx={{ fontSize: 72, color: '#fff' }} />
          </Box>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: '#fff' }}>
            {agoraCallTexts.title}
          </Typography>
        </Box>
      }
    />
  );
}
