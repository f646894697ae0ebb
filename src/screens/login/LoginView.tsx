import { Box, Typography } from '@mui/material';
import type { LoginScreen } from './loginScreen';

export function LoginView({ screen: _screen }: { screen: LoginScreen }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">Expert Login</Typography>
    </Box>
  );
}
