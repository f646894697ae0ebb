import { familyTones, type ColorFamily, type FamilyPalette, type SchemeColors } from './seedScheme';

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The colour tokens as CSS custom properties on :root: the scheme's roles as
 * `--md-sys-color-<role>` and each family's tones as `--md-ref-palette-<family><tone>`.
 */
export function tokenCss(scheme: SchemeColors, palettes: Record<ColorFamily, FamilyPalette>): string {
  const lines = ['/* Written by scripts/makeTokens.ts from src/ui/seedScheme.ts; do not edit. */', ':root {'];
  for (const [role, color] of Object.entries(scheme)) lines.push(`  --md-sys-color-${kebab(role)}: ${color};`);
  for (const [family, palette] of Object.entries(palettes) as [ColorFamily, FamilyPalette][]) {
    for (const tone of familyTones) lines.push(`  --md-ref-palette-${family}${tone}: ${palette[tone]};`);
  }
  lines.push('}', '');
  return lines.join('\n');
}
