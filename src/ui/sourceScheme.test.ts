/*
 * Recomputes the stored colour tokens with the Material colour library and compares them with the
 * constants of sourceScheme, then checks that tokens.css is exactly the text tokenCss makes from
 * those constants. A new source or key colour shows up here until the constants and the stylesheet
 * follow it.
 */
import { readFileSync } from 'node:fs';
import { TonalPalette, argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { sourceColor } from '../app/employeeApp';
import {
  darkScheme, familyKeyColors, familyPalettes, familyTones, lightScheme, neutralPalette, neutralTones, type SchemeColors,
} from './sourceScheme';
import { tokenCss } from './tokenCss';

const theme = themeFromSourceColor(argbFromHex(sourceColor));

describe('the precomputed colour tokens', () => {
  it.each([
    ['light', lightScheme, theme.schemes.light],
    ['dark', darkScheme, theme.schemes.dark],
  ])('hold the Material 3 %s scheme of the app’s source colour', (_name, stored, scheme) => {
    // The library holds colours as ARGB integers and hexFromArgb writes them in lower case, so the
    // stored values must be lower case too.
    const generated = Object.fromEntries(
      (Object.keys(stored) as (keyof SchemeColors)[]).map((key) => [key, hexFromArgb(scheme[key])]),
    );
    expect(generated).toEqual(stored);
    // Every role the library defines is carried, none made up.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(scheme.toJSON()).sort());
  });

  it('hold the tones of the source colour’s neutral palette', () => {
    const generated = Object.fromEntries(neutralTones.map((value) => [value, hexFromArgb(theme.palettes.neutral.tone(value))]));
    expect(generated).toEqual(neutralPalette);
  });

  it('hold the tonal palette of each colour family’s key colour', () => {
    const generated = Object.fromEntries(
      Object.entries(familyKeyColors).map(([family, key]) => {
        // The palette takes hue and chroma from the key colour, not its tone, so the key itself
        // need not be among the stored tones.
        const palette = TonalPalette.fromInt(argbFromHex(key));
        return [family, Object.fromEntries(familyTones.map((value) => [value, hexFromArgb(palette.tone(value))]))];
      }),
    );
    expect(generated).toEqual(familyPalettes);
  });

  it('are written to tokens.css as CSS custom properties, the dark ones under the dark colour scheme', () => {
    const written = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
    // The whole text is compared, so even a hand edit of white space in the stylesheet fails.
    expect(written).toBe(tokenCss({ light: lightScheme, dark: darkScheme, palettes: familyPalettes, neutral: neutralPalette }));
    // Splitting at the media query lets one property be expected with two values, such as the
    // green text at tone 40 before it and tone 80 after.
    const [light, dark] = written.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain('color-scheme: light dark;');
    expect(light).toContain('--md-sys-color-on-surface-variant: #424940;');
    expect(light).toContain('--md-ref-palette-orange70: #f79300;');
    expect(light).toContain('--brevik-green-text: var(--md-ref-palette-green40);');
    expect(dark).toContain('--md-sys-color-on-surface-variant: #c2c9bd;');
    expect(dark).toContain('--brevik-green-text: var(--md-ref-palette-green80);');
  });
});
