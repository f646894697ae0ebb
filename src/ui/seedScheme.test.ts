/*
 * Recomputes the stored colour constants with the colour library and compares them, so a changed
 * seed or key colour fails here until the stored values follow. The last case ties the stylesheet
 * on disk to the same constants.
 */
import { readFileSync } from 'node:fs';
import { TonalPalette, argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { seedColor } from '../app/employeeApp';
import { familyKeyColors, familyPalettes, familyTones, seedScheme, type SchemeColors } from './seedScheme';
import { tokenCss } from './tokenCss';

describe('the precomputed colour tokens', () => {
  it('hold the Material 3 light scheme of the app’s seed colour', () => {
    const scheme = themeFromSourceColor(argbFromHex(seedColor)).schemes.light;
    // Walks seedScheme's own keys, so a role absent from it would pass this comparison; comparing
    // the sorted key lists below closes that gap.
    const generated = Object.fromEntries(
      (Object.keys(seedScheme) as (keyof SchemeColors)[]).map((key) => [key, hexFromArgb(scheme[key])]),
    );
    expect(generated).toEqual(seedScheme);
    // Every role the library defines is carried, none made up.
    expect(Object.keys(seedScheme).sort()).toEqual(Object.keys(scheme.toJSON()).sort());
  });

  it('hold the tonal palette of each colour family’s key colour', () => {
    const generated = Object.fromEntries(
      Object.entries(familyKeyColors).map(([family, key]) => {
        const palette = TonalPalette.fromInt(argbFromHex(key));
        return [family, Object.fromEntries(familyTones.map((tone) => [tone, hexFromArgb(palette.tone(tone))]))];
      }),
    );
    expect(generated).toEqual(familyPalettes);
  });

  it('are written to tokens.css as CSS custom properties', () => {
    const written = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
    // Compares the whole text, so even a changed line break in tokens.css fails. The two lines
    // below pin the naming: onSurfaceVariant becomes on-surface-variant, and orange at tone 70
    // becomes orange70.
    expect(written).toBe(tokenCss(seedScheme, familyPalettes));
    expect(written).toContain('--md-sys-color-on-surface-variant: #424940;');
    expect(written).toContain('--md-ref-palette-orange70: #f79300;');
  });
});
