// Builds the pages other than the app (the customer console, the test harness pages) in
// a build of their own, after the app's, into the same folder. In one build with the
// app, the modules they share with it (the tokens, the clock, the console log) became
// chunks of their own that the app's first screen then had to fetch beside its entry:
// apart, the app loads one script and one style sheet.
import { resolve } from 'node:path';
import { build, type Plugin, type PluginOption, type ResolvedConfig, type Rolldown } from 'vite';
import { nestedBuildBase } from './nestedBuild.js';

export interface PagesApartOptions {
  /** The pages to build apart, by name: an HTML file each. */
  pages(mode: string): Record<string, string>;
  /** The plugins those pages are built with (the app's own, less the ones that serve only it). */
  plugins(): PluginOption[];
  /** Output names as the app's build has them. */
  output?: Rolldown.OutputOptions;
  alias?: { find: RegExp; replacement: string }[];
}

export function pagesApartPlugin(options: PagesApartOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brevik-pages-apart',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Before the compressed copies are written (that plugin's step comes last).
    closeBundle: {
      sequential: true,
      async handler() {
        const input = options.pages(config.mode);
        if (Object.keys(input).length === 0) return;
        await build({
          ...nestedBuildBase(config),
          plugins: options.plugins(),
          resolve: { alias: options.alias ?? [] },
          build: {
            outDir: resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            copyPublicDir: false,
            // The manifest describes the app's build alone.
            manifest: false,
            minify: config.build.minify,
            sourcemap: config.build.sourcemap,
            reportCompressedSize: false,
            rolldownOptions: { input, ...(options.output ? { output: options.output } : {}) },
          },
        });
      },
    },
  };
}
