import {
  darkScheme, familyPalettes, lightScheme, neutralPalette,
  type ColorFamily, type SchemeColors, type familyTones, type neutralTones,
} from './sourceScheme';

/** A colour as the tokens name it: a scheme role, a family's tone, a neutral tone or a fixed value. */
export type ColorRef =
  | { readonly role: keyof SchemeColors }
  | { readonly family: ColorFamily; readonly tone: (typeof familyTones)[number] }
  | { readonly neutral: (typeof neutralTones)[number] }
  | { readonly hex: string };

export const role = (name: keyof SchemeColors): ColorRef => ({ role: name });
export const tone = (family: ColorFamily, value: (typeof familyTones)[number]): ColorRef => ({ family, tone: value });
const neutral = (value: (typeof neutralTones)[number]): ColorRef => ({ neutral: value });
const hex = (value: string): ColorRef => ({ hex: value });
const white = hex('#ffffff');

export type SchemeName = 'light' | 'dark';

/**
 * The colours the screens name beyond the scheme's own roles, each in the light and the
 * dark scheme (`--brevik-<name>`). A view names one of these or a role, never a tone,
 * so that the system's colour scheme switches every screen at once.
 */
export const appColors = {
  // The page behind cards, the cards on it, and a card while pressed.
  page: { light: hex('#f5f6fa'), dark: neutral(6) },
  card: { light: role('surface'), dark: neutral(12) },
  cardPressed: { light: tone('indigo', 95), dark: neutral(22) },
  // Title bars (Material indigo 500, and red 900 while there is no connection), dimmed
  // in the dark so that a bar does not glare; white words on both.
  barIndigo: { light: hex('#3f51b5'), dark: tone('indigo', 30) },
  barRed: { light: hex('#b71c1c'), dark: tone('red', 30) },
  onBar: { light: white, dark: white },
  onBarMuted: { light: tone('indigo', 90), dark: tone('indigo', 90) },
  onBarFaint: { light: tone('indigo', 95), dark: tone('indigo', 95) },
  barPill: { light: tone('indigo', 20), dark: tone('indigo', 20) },
  onBarMoney: { light: tone('green', 80), dark: tone('green', 80) },
  balanceEnd: { light: tone('blue', 40), dark: tone('blue', 30) },
  // Indigo symbols, spinners and outlines on the page and on cards.
  accent: { light: hex('#3f51b5'), dark: tone('indigo', 80) },
  focus: { light: tone('indigo', 30), dark: tone('indigo', 80) },
  indigoTint: { light: tone('indigo', 90), dark: tone('indigo', 30) },
  // The full-width button of a form.
  button: { light: hex('#3f51b5'), dark: tone('indigo', 80) },
  buttonPressed: { light: tone('indigo', 30), dark: tone('indigo', 70) },
  onButton: { light: white, dark: tone('indigo', 20) },
  // A destructive confirmation.
  danger: { light: tone('red', 40), dark: tone('red', 40) },
  dangerPressed: { light: tone('red', 30), dark: tone('red', 30) },
  onDanger: { light: white, dark: white },
  // Each family: words in it, a symbol in it, a tint under either, and words on the tint.
  greenText: { light: tone('green', 40), dark: tone('green', 80) },
  greenSymbol: { light: tone('green', 50), dark: tone('green', 70) },
  greenTint: { light: tone('green', 90), dark: tone('green', 30) },
  onGreenTint: { light: tone('green', 10), dark: tone('green', 90) },
  orangeText: { light: tone('orange', 40), dark: tone('orange', 80) },
  orangeSymbol: { light: tone('orange', 50), dark: tone('orange', 70) },
  orangeTint: { light: tone('orange', 90), dark: tone('orange', 30) },
  onOrangeTint: { light: tone('orange', 10), dark: tone('orange', 90) },
  redText: { light: tone('red', 40), dark: tone('red', 80) },
  redSymbol: { light: tone('red', 50), dark: tone('red', 70) },
  redTint: { light: tone('red', 90), dark: tone('red', 30) },
  onRedTint: { light: tone('red', 10), dark: tone('red', 90) },
  blueText: { light: tone('blue', 40), dark: tone('blue', 80) },
  blueTint: { light: tone('blue', 90), dark: tone('blue', 30) },
  // The online switch: its on track carries a thumb of its own.
  switchOnThumb: { light: white, dark: tone('green', 20) },
} as const satisfies Record<string, Record<SchemeName, ColorRef>>;

export type AppColor = keyof typeof appColors;

/** A colour of a contrast pair: an app colour by name, or any token. */
export type PairColor = AppColor | ColorRef;

/** The hex value of a colour in one scheme. */
export function resolveColor(color: PairColor, scheme: SchemeName): string {
  const ref: ColorRef = typeof color === 'string' ? appColors[color][scheme] : color;
  if ('role' in ref) return (scheme === 'light' ? lightScheme : darkScheme)[ref.role];
  if ('family' in ref) return familyPalettes[ref.family][ref.tone];
  if ('neutral' in ref) return neutralPalette[ref.neutral];
  return ref.hex;
}

/** The colour as a CSS value: the token's custom property, or the fixed value. */
export function cssValueOf(ref: ColorRef): string {
  if ('role' in ref) return `var(--md-sys-color-${kebab(ref.role)})`;
  if ('family' in ref) return `var(--md-ref-palette-${ref.family}${ref.tone})`;
  if ('neutral' in ref) return `var(--md-ref-palette-neutral${ref.neutral})`;
  return ref.hex;
}

export const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** WCAG relative luminance of an sRGB hex colour. */
function luminance(color: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque hex colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
