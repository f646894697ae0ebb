import { Avatar, Box, Card, CardActionArea, CircularProgress, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Analytics from '@mui/icons-material/Analytics';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Person from '@mui/icons-material/Person';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { alpha, darken } from '@mui/material/styles';
import { appColors } from '../../ui/colors';
import { PushedScreenBar } from '../../ui/PushedScreenBar';
import { useScreen } from '../../ui/useScreen';
import { profileTexts as t, type EmployeeProfileScreen, type PeriodFigures } from './employeeProfileScreen';

function HistoryCard({ title, figures, accent, formatTime }: {
  title: string; figures: PeriodFigures; accent: string; formatTime: (seconds: number) => string;
}) {
  return (
    <Paper elevation={3} aria-label={title} sx={{ borderRadius: 4, p: 2, display: 'flex', alignItems: 'center', gap: 2, boxShadow: '0 4px 14px rgba(0,0,0,0.08)' }}>
      <Box sx={{ p: 1.25, borderRadius: 3, bgcolor: alpha(accent, 0.12), display: 'grid' }}>
        <Analytics sx={{ color: accent }} aria-hidden />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: appColors.grey }}>{t.talkTime}{formatTime(figures.seconds)}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: darken(accent, 0.3) }}>{t.rupee}{figures.money}</Typography>
    </Paper>
  );
}

export function ProfileView({ screen }: { screen: EmployeeProfileScreen }) {
  const s = useScreen(screen);
  const figures = screen.figures;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F6FA' }}>
      <PushedScreenBar title={t.title} onBack={() => screen._back()}>
        <Tooltip title={t.logout}>
          <IconButton color="inherit" aria-label={t.logout} onClick={() => void screen._showLogoutConfirmation()}>
            <PowerSettingsNew />
          </IconButton>
        </Tooltip>
      </PushedScreenBar>
      {s._isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading" /></Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ bgcolor: appColors.indigo, color: '#fff', borderBottomLeftRadius: 30, borderBottomRightRadius: 30, pt: 2, pb: 4, px: 2, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
            <Avatar sx={{ width: 80, height: 80, bgcolor: '#fff', color: appColors.indigo }}><Person sx={{ fontSize: 48 }} /></Avatar>
            <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>{screen.name}</Typography>
            <Typography sx={{ opacity: 0.8 }}>{t.channelPrefix}{screen.channel}</Typography>
            <Typography variant="overline" sx={{ mt: 1.5, opacity: 0.8, letterSpacing: 1.2 }}>{t.pendingLabel}</Typography>
            <Typography data-testid="pending-balance" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1 }}>{t.rupee}{figures.pending}</Typography>
            <Box sx={{ mt: 1, px: 2, py: 0.75, borderRadius: 5, bgcolor: 'rgba(255,255,255,0.15)' }}>
              <Typography variant="body2" component="span">{t.lifetime}</Typography>
              <Typography variant="body2" component="span" data-testid="lifetime" sx={{ fontWeight: 700, color: '#A5D6A7' }}>{t.rupee}{figures.total}</Typography>
            </Box>
            {s._earningsPending && <Typography variant="body2" role="status" sx={{ mt: 1 }}>{t.earningsPending}</Typography>}
          </Box>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto', pb: 10 }}>
            <Card elevation={3} sx={{ borderRadius: 4 }}>
              <CardActionArea onClick={() => void screen._openWallet()} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
                <AccountBalanceWallet sx={{ color: appColors.indigo, fontSize: 34 }} aria-hidden />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{t.walletTitle}</Typography>
                  <Typography variant="body2" sx={{ color: appColors.grey }}>{t.walletSubtitle}</Typography>
                </Box>
                <ArrowForwardIos fontSize="small" sx={{ color: appColors.grey }} aria-hidden />
              </CardActionArea>
            </Card>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 1 }}>{t.report}</Typography>
            <HistoryCard title={t.today} figures={figures.today} accent={appColors.orange} formatTime={(x) => screen._formatTime(x)} />
            <HistoryCard title={t.yesterday} figures={figures.yesterday} accent={appColors.blue} formatTime={(x) => screen._formatTime(x)} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
export { LogoutDialogView, LogoutProgressView } from './LogoutViews';
