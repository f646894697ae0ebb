import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appColors } from './colors';

/** The indigo title bar of a pushed screen: the back control, the title, actions at the end. */
export function PushedScreenBar({ title, onBack, bold = false, children }: {
  title: string;
  onBack: () => void;
  bold?: boolean;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: appColors.indigo, color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: bold ? 700 : undefined }}>{title}</Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
