import { Avatar, Box, Button, CircularProgress, IconButton, InputAdornment, Paper, TextField, Typography } from '@mui/material';
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import SupportAgent from '@mui/icons-material/SupportAgent';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { appColors } from '../../ui/colors';
import { useScreen } from '../../ui/useScreen';
import { loginTexts as t, type LoginScreen } from './loginScreen';

export function LoginView({ screen }: { screen: LoginScreen }) {
  const s = useScreen(screen);
  const submit = () => {
    // Closes the on-screen keyboard before the request goes out.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void screen._handleLogin();
  };
  return (
    <Box sx={{
      minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2.5, overflowY: 'auto',
      background: `linear-gradient(135deg, ${appColors.indigo}, ${appColors.blue})`,
    }}>
      <Paper
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
        elevation={8}
        sx={{ width: '100%', maxWidth: 400, borderRadius: 5, p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <Avatar sx={{ width: 80, height: 80, bgcolor: appColors.indigoLight, color: appColors.indigo }}>
          <SupportAgent sx={{ fontSize: 44 }} />
        </Avatar>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>{t.welcome}</Typography>
        <Typography sx={{ color: appColors.grey, mt: -1.5 }}>{t.subtitle}</Typography>
        <TextField
          fullWidth
          label={t.username}
          value={s._usernameController}
          onChange={(event) => screen.setUsername(event.target.value)}
          autoComplete="username"
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> },
            htmlInput: { autoCapitalize: 'none', spellCheck: false },
          }}
        />
        <TextField
          fullWidth
          label={t.password}
          type={s._isPasswordVisible ? 'text' : 'password'}
          value={s._passwordController}
          onChange={(event) => screen.setPassword(event.target.value)}
          autoComplete="current-password"
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start"><Lock /></InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={s._isPasswordVisible ? t.hidePassword : t.showPassword}
                    onClick={() => screen.togglePasswordVisibility()}
                    edge="end"
                  >
                    {s._isPasswordVisible ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {s._isLoading ? (
          <CircularProgress aria-label="Logging in" sx={{ my: 0.75 }} />
        ) : (
          <Button type="submit" fullWidth variant="contained" size="large"
            sx={{ bgcolor: appColors.indigo, fontWeight: 700, py: 1.5, textTransform: 'none' }}>
            {t.login}
          </Button>
        )}
      </Paper>
    </Box>
  );
}
