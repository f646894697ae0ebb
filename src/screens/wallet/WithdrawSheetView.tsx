import type { ReactNode } from 'react';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import AccountBalance from '@mui/icons-material/AccountBalance';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Business from '@mui/icons-material/Business';
import CurrencyRupee from '@mui/icons-material/CurrencyRupee';
import { appColors } from '../../ui/colors';
import { BottomSheet } from '../../ui/BottomSheet';
import { useScreen } from '../../ui/useScreen';
import { walletTexts as t } from './myEarningsScreen';
import { paymentMethods, type WithdrawSheet } from './withdrawSheet';

const adornment = (icon: ReactNode) => ({ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } });

export function WithdrawSheetView({ screen }: { screen: WithdrawSheet }) {
  const s = useScreen(screen);
  return (
    <BottomSheet onDismiss={() => screen._dismiss()} label={t.sheetTitle}>
      <Box component="form" noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void screen._submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>{t.sheetTitle}</Typography>
        <TextField
          label={t.amountLabel}
          value={s.amountText}
          onChange={(event) => screen.setField('amountText', event.target.value)}
          slotProps={{ ...adornment(<CurrencyRupee />), htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          select
          label={t.methodLabel}
          value={s.paymentMethod}
          onChange={(event) => screen.setPaymentMethod(event.target.value)}
          slotProps={{ select: { native: true } }}
        >
          {paymentMethods.map((method) => <option key={method} value={method}>{method}</option>)}
        </TextField>
        {s.paymentMethod === 'Bank' ? (
          <>
            <TextField
              label={t.accountLabel}
              value={s.accountNumber}
              onChange={(event) => screen.setField('accountNumber', event.target.value)}
              slotProps={{ ...adornment(<AccountBalance />), htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label={t.ifscLabel}
              value={s.ifsc}
              onChange={(event) => screen.setField('ifsc', event.target.value)}
              slotProps={{ ...adornment(<Business />), htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
            />
          </>
        ) : (
          <TextField
            label={t.upiLabel(s.paymentMethod)}
            value={s.upi}
            onChange={(event) => screen.setField('upi', event.target.value)}
            slotProps={{ ...adornment(<AlternateEmail />), htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          />
        )}
        <Button type="submit" fullWidth variant="contained" size="large" sx={{ bgcolor: appColors.indigo, fontWeight: 700, py: 1.4 }}>
          {t.submit}
        </Button>
      </Box>
    </BottomSheet>
  );
}
