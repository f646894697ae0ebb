import { AppBar, Box, CircularProgress, FormControlLabel, IconButton, Paper, Switch, Toolbar, Tooltip, Typography } from '@mui/material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import { appColors } from '../../ui/colors';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useScreen } from '../../ui/useScreen';
import { displayStateOf, type DashboardScreen, type DisplayState } from './dashboardScreen';
import { dashboardTexts as t } from './dashboardTexts';

const looks: Record<DisplayState, { color: string; Icon: typeof WifiOff; headline: string; hint: string }> = {
  noInternet: { color: appColors.red, Icon: WifiOff, headline: t.noInternet, hint: t.waitingForNetwork },
  offline: { color: appColors.orange, Icon: DoNotDisturbOn, headline: t.youAreOffline, hint: t.switchOnHint },
  online: { color: appColors.green, Icon: CheckCircle, headline: t.youAreOnline, hint: t.waitingForCalls },
};

export function DashboardView({ screen }: { screen: DashboardScreen }) {
  const s = useScreen(screen);
  const display = displayStateOf(s);
  const look = looks[display];
  const switchOn = !s._isManualOffline;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} data-testid="dashboard-bar" sx={{ bgcolor: s._hasInternet ? appColors.indigo : appColors.darkRed, color: '#fff' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>{t.title}</Typography>
          <Tooltip title={t.syncTooltip}>
            <span>
              <IconButton aria-label={t.syncTooltip} color="inherit" disabled={s._isSyncing} onClick={() => void screen._onRefreshPressed()}
                sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)' } }}>
                {s._isSyncing ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} aria-label="Syncing" /> : <Refresh />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={t.profileTooltip}>
            <IconButton aria-label={t.profileTooltip} color="inherit" onClick={() => void screen._openProfile()}>
              <AccountCircle />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => screen._onPullToRefresh()} color={appColors.indigo}>
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
          <Paper elevation={2} sx={{ width: '100%', maxWidth: 520, px: 2.5, py: 1.5, borderRadius: 3 }}>
            <FormControlLabel
              labelPlacement="start"
              sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
              label={
                <Typography sx={{ fontWeight: 600, color: s._isManualOffline ? appColors.darkOrange : appColors.darkGreen }}>
                  {s._isManualOffline ? t.currentlyOffline : t.currentlyOnline}
                </Typography>
              }
              control={
                <Switch
                  checked={switchOn}
                  onChange={(_event, on) => void screen._onSwitchChanged(on)}
                  slotProps={{ input: { role: 'switch' } }}
                  sx={{
                    '& .MuiSwitch-switchBase.Mui-checked': { color: appColors.green },
                    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: appColors.green },
                    '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: appColors.orange },
                    '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': { bgcolor: appColors.orange },
                  }}
                />
              }
            />
          </Paper>
          <Box sx={{ mt: 5 }}>
            <look.Icon sx={{ fontSize: 110, color: look.color }} aria-hidden />
          </Box>
          <Typography variant="h4" component="p" data-testid="headline" sx={{ fontWeight: 700, color: look.color }}>
            {look.headline}
          </Typography>
          {display === 'noInternet' && (
            <Typography sx={{ color: appColors.red, whiteSpace: 'pre-line' }}>{t.noInternetWarning}</Typography>
          )}
          <Typography sx={{ color: appColors.grey }}>{t.channelPrefix}{s.channel}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }}>
            <Typography sx={{ color: display === 'noInternet' ? appColors.grey : 'text.primary' }}>{look.hint}</Typography>
            {display === 'online' && <CircularProgress size={18} aria-label={t.waitingForCalls} />}
          </Box>
          <Typography variant="caption" sx={{ color: appColors.grey, mt: 6 }}>{t.pullHint}</Typography>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
