/*
 * Reads the CSS under `src/` and `server/customer/` as plain text and checks conventions with
 * regular expressions, without a browser. The sheets are loaded once while the suite is being
 * collected, and the tests share them. Most checks gather offending names or declarations and
 * compare that list with an empty array, so a failure prints the offenders themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appColors, kebab } from './appColors';

/**
 * `file` is the bare name without its folder, which is what the failure messages and the exemption
 * for screen margins are matched on.
 */
const stylesheets = (dir: URL): { file: string; text: string }[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => ({ file: entry.name, text: readFileSync(join(entry.parentPath, entry.name), 'utf8') }));

describe('the stylesheets', () => {
  const appSheets = stylesheets(new URL('../', import.meta.url));
  const sheets = [...appSheets, ...stylesheets(new URL('../../server/customer/', import.meta.url))].map(({ text }) => text);
  const tokens = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  // The colon after the name separates a definition from a use: `--gap: 1rem` counts, `var(--gap)`
  // does not.
  const defined = new Set(sheets.flatMap((sheet) => [...sheet.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1])));
  // Properties the UI library sets on its own elements.
  const library = /^--drawer-/;

  it('name only custom properties that some stylesheet defines', () => {
    const used = new Set(sheets.flatMap((sheet) => [...sheet.matchAll(/var\((--[a-z0-9-]+)/g)].map((m) => m[1])));
    const undefinedNames = [...used].filter((name) => !defined.has(name) && !library.test(name));
    expect(undefinedNames).toEqual([]);
  });

  it('use every app colour, each defined for both schemes', () => {
    const [light, dark] = tokens.split('@media (prefers-color-scheme: dark)');
    // Dropped by comparing text, so that a colour counts as used only when a sheet besides the
    // tokens refers to it.
    const others = sheets.filter((sheet) => sheet !== tokens).join('\n');
    for (const name of Object.keys(appColors)) {
      const property = `--brevik-${kebab(name)}`;
      expect(light, property).toContain(`${property}:`);
      expect(dark, property).toContain(`${property}:`);
      // The closing parenthesis keeps a longer name from passing for a shorter one; a use with a
      // fallback, `var(--x, red)`, does not count either.
      expect(others, property).toContain(`var(${property})`);
    }
  });

  it('size type and spacing in rem, so that they follow the user\'s font size', () => {
    const spacing = /^\s*(font-size|line-height|letter-spacing|padding[a-z-]*|margin[a-z-]*|gap|row-gap|column-gap|min-height)\s*:\s*([^;]*);/gm;
    // `env(...)` is removed before the search, so a pixel fallback inside it passes. `0px` passes
    // as well, while `10px` and `1.5px` are reported.
    const inPx = appSheets.flatMap(({ file, text }) =>
      [...text.matchAll(spacing)]
        .filter((m) => /[1-9]\d*px/.test(m[2].replace(/env\([^)]*\)/g, '')))
        .map((m) => `${file}: ${m[0].trim()}`));
    // The screen's own margins around the ringing prompt: they belong to no text.
    const screenMargins = 'IncomingCallOverlay.module.css: padding: max(min(48px, 6dvh)';
    expect(inPx.filter((line) => !line.startsWith(screenMargins))).toEqual([]);
  });

  it('draw hover looks only where a pointer can hover, so that a tapped control does not stay lit on a phone', () => {
    const bare = appSheets.flatMap(({ file, text }) => {
      // Rules inside `@media (hover: hover) { ... }` blocks are where hover belongs.
      let outside = '';
      let depth = 0;
      let inHover = false;
      for (let at = 0; at < text.length; at++) {
        if (text.startsWith('@media (hover: hover)', at) && depth === 0) inHover = true;
        const char = text[at];
        if (char === '{') depth++;
        if (char === '}' && --depth === 0) inHover = false;
        if (!inHover) outside += char;
      }
      return [...outside.matchAll(/[^{}]*:hover[^{}]*\{/g)].map((m) => `${file}: ${m[0].trim()}`);
    });
    expect(bare).toEqual([]);
  });

  it('leave the palette tones to the tokens outside the fixed-colour call and prompt screens', () => {
    // The paths are relative to `src/` and may use either separator, hence `[\\/]` in the filter.
    const toned = readdirSync(new URL('../', import.meta.url), { recursive: true })
      .map(String)
      .filter((file) => file.endsWith('.module.css') && !/calls[\\/]|IncomingCallOverlay|MessageBarHost/.test(file))
      .filter((file) => /--md-ref-palette/.test(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')));
    expect(toned).toEqual([]);
  });
});
