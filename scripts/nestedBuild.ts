import type { InlineConfig, ResolvedConfig } from 'vite';

/**
 * What a build run from inside the app's build shares with it: the same root, mode and
 * environment, no config file of its own (it would add the app's plugins again), no
 * public folder (the app's build copies it) and only warnings in the output.
 */
export function nestedBuildBase(config: ResolvedConfig): InlineConfig {
  return {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
  };
}
