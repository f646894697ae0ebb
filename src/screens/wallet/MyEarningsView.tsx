import { Box, Button, CircularProgress, Paper, Typography } from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CancelOutlined from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import History from '@mui/icons-material/History';
import HourglassTop from '@mui/icons-material/HourglassTop';
import { alpha, darken } from '@mui/material/styles';
import { appColors } from '../../ui/colors';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { PushedScreenBar } from '../../ui/PushedScreenBar';
import { useScreen } from '../../ui/useScreen';
import { payoutLook, walletTexts as t, type MyEarningsScreen, type PayoutEntry, type PayoutLook } from './myEarningsScreen';

const looks: Record<PayoutLook, { color: string; Icon: typeof CheckCircle }> = {
  pending: { color: appColors.orange, Icon: HourglassTop },
  success: { color: appColors.green, Icon: CheckCircle },
  failed: { color: appColors.red, Icon: CancelOutlined },
};

function PayoutRow({ entry }: { entry: PayoutEntry }) {
  const look = payoutLook(entry.status);
  const { color, Icon } = looks[look];
  return (
    <Paper component="li" elevation={1} data-testid="payout-row" data-look={look}
      sx={{ listStyle: 'none', borderRadius: 3, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: alpha(color, 0.15), display: 'grid', placeItems: 'center' }}>
        <Icon sx={{ color }} aria-hidden />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{entry.paymentMethod}</Typography>
        <Typography variant="caption" sx={{ color: appColors.grey }}>{entry.date}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{t.rupee}{entry.amount}</Typography>
        <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, fontSize: 11, fontWeight: 700, bgcolor: alpha(color, 0.15), color: darken(color, 0.35) }}>
          {entry.status.toUpperCase()}
        </Box>
      </Box>
    </Paper>
  );
}

export function MyEarningsView({ screen }: { screen: MyEarningsScreen }) {
  const s = useScreen(screen);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F6FA' }}>
      <PushedScreenBar title={t.title} bold onBack={() => screen._back()} />
      {s._isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: appColors.indigo }} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => screen._fetchEarnings()} color={appColors.indigo}>
          <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box sx={{
              borderRadius: 5, p: 3, color: '#fff', boxShadow: '0 8px 20px rgba(63,81,181,0.35)',
              background: `linear-gradient(135deg, ${appColors.indigo}, ${appColors.blue})`,
            }}>
              <Typography sx={{ opacity: 0.85 }}>{t.balanceLabel}</Typography>
              <Typography data-testid="wallet-balance" sx={{ fontSize: 40, fontWeight: 800, my: 1 }}>{t.rupee}{s._pendingBalance}</Typography>
              <Button
                variant="contained"
                startIcon={<AccountBalanceWallet />}
                disabled={!screen.canWithdraw}
                onClick={() => screen._showWithdrawModal()}
                sx={{ bgcolor: '#fff', color: appColors.indigo, fontWeight: 700, '&:hover': { bgcolor: '#f0f0f0' } }}
              >
                {t.withdrawNow}
              </Button>
            </Box>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>{t.history}</Typography>
            {s._history.length === 0 ? (
              <Box sx={{ textAlign: 'center', mt: 5, color: appColors.grey }}>
                <History sx={{ fontSize: 72, color: '#BDBDBD' }} aria-hidden />
                <Typography>{t.noTransactions}</Typography>
              </Box>
            ) : (
              <Box component="ul" aria-label={t.history} sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
                {s._history.map((entry, index) => <PayoutRow key={index} entry={entry} />)}
              </Box>
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
export { WithdrawSheetView } from './WithdrawSheetView';
