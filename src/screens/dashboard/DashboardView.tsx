import { Box, Typography } from '@mui/material';
import { useScreen } from '../../ui/useScreen';
import type { DashboardScreen } from './dashboardScreen';

export function DashboardView({ screen }: { screen: DashboardScreen }) {
  const s = useScreen(screen);
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">{s.name}</Typography>
      <Typography>{s.channel}</Typography>
    </Box>
  );
}
