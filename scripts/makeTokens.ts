// Writes src/ui/tokens.css, the colour tokens as CSS custom properties, from the
// precomputed schemes and palettes (npx tsx scripts/makeTokens.ts).
import { writeFileSync } from 'node:fs';
import { darkScheme, familyPalettes, lightScheme, neutralPalette } from '../src/ui/sourceScheme';
import { tokenCss } from '../src/ui/tokenCss';

writeFileSync(
  new URL('../src/ui/tokens.css', import.meta.url),
  tokenCss({ light: lightScheme, dark: darkScheme, palettes: familyPalettes, neutral: neutralPalette }),
);
