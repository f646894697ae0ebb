import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { seedColor } from '../app/employeeApp';
import { seedScheme, type SchemeColors } from './seedScheme';

describe('the precomputed seed scheme', () => {
  it('is the Material 3 light scheme of the app’s seed colour', () => {
    const scheme = themeFromSourceColor(argbFromHex(seedColor)).schemes.light;
    const generated = Object.fromEntries(
      (Object.keys(seedScheme) as (keyof SchemeColors)[]).map((key) => [key, hexFromArgb(scheme[key])]),
    );
    expect(generated).toEqual(seedScheme);
  });
});
