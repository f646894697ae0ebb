import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import Logout from '@mui/icons-material/Logout';
import { appColors } from '../../ui/colors';
import { ModalSpinner } from '../../ui/ModalSpinner';
import { profileTexts as t } from './employeeProfileScreen';
import type { LogoutDialog } from './logoutEntries';

export function LogoutDialogView({ screen }: { screen: LogoutDialog }) {
  return (
    <Dialog open onClose={() => screen._cancel()} aria-labelledby="logout-title" slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <DialogTitle id="logout-title">
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Logout sx={{ color: appColors.red }} aria-hidden />
          {t.logout}
        </Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{t.logoutQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => screen._cancel()} sx={{ color: appColors.grey, fontWeight: 700 }}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => screen._confirm()} sx={{ bgcolor: appColors.red, color: '#fff', fontWeight: 700 }}>
          {t.logout}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function LogoutProgressView() {
  return <ModalSpinner label="Logging out" />;
}
