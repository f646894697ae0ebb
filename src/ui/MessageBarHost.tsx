import { useEffect, useSyncExternalStore } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import type { MessageBars } from '../app/messageBars';

/** Draws the current transient bar at the bottom, above every screen. */
export function MessageBarHost({ bars }: { bars: MessageBars }) {
  const current = useSyncExternalStore((l) => bars.subscribe(l), () => bars.current);
  const bar = current[current.length - 1];
  useEffect(() => {
    if (!bar) return;
    const id = setTimeout(() => bars.dismiss(bar.id), bar.durationMs);
    return () => clearTimeout(id);
  }, [bar, bars]);
  if (!bar) return null;
  return (
    <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 1, zIndex: 2000, pointerEvents: 'none' }}>
      <Paper
        role="status"
        aria-live="polite"
        data-testid="message-bar"
        data-background={bar.background}
        data-kind={bar.kind}
        elevation={6}
        sx={{
          bgcolor: bar.background, color: '#fff', px: 2, py: 1.5, maxWidth: 600, mx: 'auto', pointerEvents: 'auto',
          display: 'flex', alignItems: 'center', gap: 1.5,
        }}
      >
        {bar.kind === 'error' && <ErrorIcon aria-hidden sx={{ color: '#fff' }} />}
        <Typography variant="body2" sx={{ fontWeight: bar.kind === 'error' ? 700 : undefined }}>{bar.text}</Typography>
      </Paper>
    </Box>
  );
}
