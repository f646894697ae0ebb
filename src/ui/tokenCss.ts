import { appColors, cssValueOf, kebab, type SchemeName } from './appColors';
import { familyTones, neutralTones, type ColorFamily, type FamilyPalette, type SchemeColors } from './sourceScheme';

export interface TokenSources {
  light: SchemeColors;
  dark: SchemeColors;
  palettes: Record<ColorFamily, FamilyPalette>;
  neutral: Record<(typeof neutralTones)[number], string>;
}

function schemeLines(scheme: SchemeColors, name: SchemeName, indent: string): string[] {
  const lines = Object.entries(scheme).map(([role, color]) => `${indent}--md-sys-color-${kebab(role)}: ${color};`);
  for (const [color, values] of Object.entries(appColors)) lines.push(`${indent}--brevik-${kebab(color)}: ${cssValueOf(values[name])};`);
  return lines;
}

/**
 * The colour tokens as CSS custom properties on :root, for the light scheme and, under
 * `prefers-color-scheme: dark`, the dark one: the scheme's roles as `--md-sys-color-<role>`,
 * the app's own colours as `--brevik-<name>`, and the tones as `--md-ref-palette-<family><tone>`.
 */
export function tokenCss(sources: TokenSources): string {
  const lines = ['/* Written by scripts/makeTokens.ts from src/ui/sourceScheme.ts and src/ui/appColors.ts; do not edit. */', ':root {'];
  lines.push('  color-scheme: light dark;');
  for (const [family, palette] of Object.entries(sources.palettes) as [ColorFamily, FamilyPalette][]) {
    for (const value of familyTones) lines.push(`  --md-ref-palette-${family}${value}: ${palette[value]};`);
  }
  for (const value of neutralTones) lines.push(`  --md-ref-palette-neutral${value}: ${sources.neutral[value]};`);
  lines.push(...schemeLines(sources.light, 'light', '  '), '}', '');
  lines.push('@media (prefers-color-scheme: dark) {', '  :root {', ...schemeLines(sources.dark, 'dark', '    '), '  }', '}', '');
  return lines.join('\n');
}
