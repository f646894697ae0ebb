/** The colours of a Material 3 light scheme that the app's theme uses. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

/**
 * The Material 3 light scheme of the app's seed colour (#4CAF50), computed ahead of
 * time: the colour library weighs as much as a screen, and the first screen should
 * not carry it to compute eleven constants. seedScheme.test.ts recomputes it from
 * `seedColor` and fails, with the new values, if the seed changes.
 */
export const seedScheme: SchemeColors = {
  primary: '#006e1c',
  onPrimary: '#ffffff',
  secondary: '#52634f',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  background: '#fcfdf6',
  surface: '#fcfdf6',
  onSurface: '#1a1c19',
  onSurfaceVariant: '#424940',
  outlineVariant: '#c2c9bd',
};
