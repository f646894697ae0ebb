/*
 * Maps a subset of the scheme's roles onto the MUI palette, with each "on" colour as the contrast
 * text of its main colour, and sets the corner radii and button text case.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { SchemeColors } from './seedScheme';

/** A Material 3 colour scheme (precomputed from the seed colour: seedScheme.ts), applied to MUI. */
export function themeFromScheme(scheme: SchemeColors): Theme {
  // Returns its argument unchanged: the scheme's roles are already strings, which go into the
  // palette as they are.
  const hex = (color: string) => color;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.background), paper: hex(scheme.surface) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
    },
  });
}
