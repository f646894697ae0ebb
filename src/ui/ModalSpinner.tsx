import { Backdrop, CircularProgress } from '@mui/material';

/** A spinner over the whole screen that no tap closes. */
export function ModalSpinner({ label }: { label: string }) {
  return (
    <Backdrop open sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
      <CircularProgress aria-label={label} sx={{ color: '#fff' }} />
    </Backdrop>
  );
}
