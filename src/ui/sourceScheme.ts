/** The colour roles of a Material 3 scheme, as the colour library names them. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

/** The colour families the screens name (status, bars, accents), by their key colour. */
export const familyKeyColors = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  indigo: '#3F51B5',
  blue: '#2196F3',
} as const;

export type ColorFamily = keyof typeof familyKeyColors;

/** The tones of each family's tonal palette that the tokens carry. */
export const familyTones = [10, 20, 30, 40, 50, 60, 70, 80, 90, 95] as const;

export type FamilyPalette = Record<(typeof familyTones)[number], string>;

/**
 * The Material 3 light and dark schemes of the app's source colour (#4CAF50), the tones
 * of its neutral palette that the dark screens stand on, and the tonal palettes of the
 * named colour families, computed ahead of time: the colour library weighs as much as a
 * screen, and no page should carry it to compute constants. sourceScheme.test.ts
 * recomputes all of them and fails, with the new values, if a source or key colour
 * changes; tokens.css is written from them by scripts/makeTokens.ts.
 */
export const lightScheme: SchemeColors = {
  primary: '#006e1c',
  onPrimary: '#ffffff',
  primaryContainer: '#94f990',
  onPrimaryContainer: '#002204',
  secondary: '#52634f',
  onSecondary: '#ffffff',
  secondaryContainer: '#d5e8cf',
  onSecondaryContainer: '#111f0f',
  tertiary: '#38656a',
  onTertiary: '#ffffff',
  tertiaryContainer: '#bcebf0',
  onTertiaryContainer: '#002023',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fcfdf6',
  onBackground: '#1a1c19',
  surface: '#fcfdf6',
  onSurface: '#1a1c19',
  surfaceVariant: '#dee5d8',
  onSurfaceVariant: '#424940',
  outline: '#72796f',
  outlineVariant: '#c2c9bd',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2f312d',
  inverseOnSurface: '#f0f1eb',
  inversePrimary: '#78dc77',
};

export const darkScheme: SchemeColors = {
  primary: '#78dc77',
  onPrimary: '#00390a',
  primaryContainer: '#005313',
  onPrimaryContainer: '#94f990',
  secondary: '#baccb3',
  onSecondary: '#253423',
  secondaryContainer: '#3b4b38',
  onSecondaryContainer: '#d5e8cf',
  tertiary: '#a0cfd4',
  onTertiary: '#00363b',
  tertiaryContainer: '#1f4d52',
  onTertiaryContainer: '#bcebf0',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffb4ab',
  background: '#1a1c19',
  onBackground: '#e2e3dd',
  surface: '#1a1c19',
  onSurface: '#e2e3dd',
  surfaceVariant: '#424940',
  onSurfaceVariant: '#c2c9bd',
  outline: '#8c9388',
  outlineVariant: '#424940',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#e2e3dd',
  inverseOnSurface: '#2f312d',
  inversePrimary: '#006e1c',
};

/** The tones of the source colour's neutral palette that the tokens carry. */
export const neutralTones = [6, 12, 17, 22] as const;

export const neutralPalette: Record<(typeof neutralTones)[number], string> = {
  6: '#121411', 12: '#1e201d', 17: '#282b27', 22: '#333531',
};

export const familyPalettes: Record<ColorFamily, FamilyPalette> = {
  green: { 10: '#002204', 20: '#00390a', 30: '#005313', 40: '#006e1c', 50: '#22892f', 60: '#41a447', 70: '#5dc05e', 80: '#78dc77', 90: '#94f990', 95: '#c8ffc0' },
  orange: { 10: '#2c1600', 20: '#4a2800', 30: '#693c00', 40: '#8b5000', 50: '#ae6600', 60: '#d27c00', 70: '#f79300', 80: '#ffb870', 90: '#ffdcbe', 95: '#ffeee1' },
  red: { 10: '#410001', 20: '#690002', 30: '#930005', 40: '#bb1614', 50: '#e0342a', 60: '#ff5545', 70: '#ff8a7b', 80: '#ffb4a9', 90: '#ffdad5', 95: '#ffedea' },
  indigo: { 10: '#00105c', 20: '#08218a', 30: '#293ca0', 40: '#4355b9', 50: '#5d6fd4', 60: '#7789f0', 70: '#97a5ff', 80: '#bac3ff', 90: '#dee0ff', 95: '#f0efff' },
  blue: { 10: '#001d36', 20: '#003258', 30: '#00497d', 40: '#0061a4', 50: '#007bcc', 60: '#1e95f2', 70: '#63b0ff', 80: '#9ecaff', 90: '#d1e4ff', 95: '#eaf1ff' },
};
