// Writes src/ui/tokens.css, the colour tokens as CSS custom properties, from the
// precomputed scheme and palettes (npx tsx scripts/makeTokens.ts).
import { writeFileSync } from 'node:fs';
import { familyPalettes, seedScheme } from '../src/ui/seedScheme';
import { tokenCss } from '../src/ui/tokenCss';

writeFileSync(new URL('../src/ui/tokens.css', import.meta.url), tokenCss(seedScheme, familyPalettes));
