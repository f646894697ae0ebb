// Builds the service worker (src/sw.ts) as its own classic script at the root scope,
// /sw.js, apart from the app: a service worker may not load modules on demand, and it
// must not share chunks with the app (it never loads React or the app). The build also
// writes into it the list of files of the app shell and a version that changes with them.
// In development /sw.js is built on request and caches nothing.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { nestedBuildBase } from './nestedBuild.js';
import { readSettings } from '../src/shared/settings.js';
import { publicFiles } from '../server/http/publicFiles.js';

export const SERVICE_WORKER_FILE = 'sw.js';

interface Shell {
  version: string;
  precache: string[];
}

/** SDKs whose chunks a build without their service never loads. */
const sdkModules: { sdk: 'firebase' | 'agora'; pattern: RegExp }[] = [
  { sdk: 'firebase', pattern: /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/ },
  { sdk: 'agora', pattern: /[\\/]node_modules[\\/]agora-rtc-sdk-ng[\\/]/ },
];

/**
 * The files of the app's page: its entry chunk, every chunk it imports or loads on
 * demand, their CSS and assets; a chunk of an SDK the build does not use is left out.
 */
export function entryFiles(bundle: Rolldown.OutputBundle, page: string, uses: { firebase: boolean; agora: boolean } = { firebase: true, agora: true }): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === page);
  const files = new Set<string>();
  const unused = (chunk: Rolldown.OutputChunk) =>
    sdkModules.some(({ sdk, pattern }) => !uses[sdk] && chunk.moduleIds.some((id) => pattern.test(id)));
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName) || (chunk !== entry && unused(chunk))) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    // The chunks it loads on demand too: a page left open across a deploy loads them
    // later, when the server has only the new build's.
    for (const imported of [...chunk.imports, ...chunk.dynamicImports]) visit(byName.get(imported));
  };
  visit(entry);
  return [...files].map((file) => `/${file}`).sort();
}

/**
 * Without a Firebase project the worker reads pushes itself and never starts the SDK:
 * its Cloud Messaging module is replaced by one without it.
 */
function cloudMessagingSwitch(root: string, withCloudMessaging: boolean): Plugin {
  const real = resolve(root, 'src/worker/cloudMessaging.ts');
  const absent = resolve(root, 'src/worker/cloudMessagingAbsent.ts');
  return {
    name: 'brevik-service-worker-cloud-messaging',
    enforce: 'pre',
    async resolveId(source, importer, resolveOptions) {
      if (withCloudMessaging) return null;
      const found = await this.resolve(source, importer, { ...resolveOptions, skipSelf: true });
      return found?.id === real ? absent : null;
    },
  };
}

async function buildWorker(config: ResolvedConfig, entry: string, shell: Shell | null): Promise<string> {
  const withCloudMessaging = readSettings(config.env).firebase !== null;
  const output = await build({
    plugins: [cloudMessagingSwitch(config.root, withCloudMessaging)],
    ...nestedBuildBase(config),
    define: {
      __BREVIK_SHELL__: JSON.stringify(shell),
      __BREVIK_CLOUD_MESSAGING__: JSON.stringify(withCloudMessaging),
    },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: config.command === 'build' && config.build.minify !== false,
      sourcemap: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: entry,
        output: { format: 'iife', codeSplitting: false, entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const result of outputs) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk' && item.fileName === SERVICE_WORKER_FILE);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the service worker build produced no sw.js');
}

export function serviceWorkerPlugin(options: { entry?: string; page?: string } = {}): Plugin {
  let config: ResolvedConfig;
  let entry = '';
  let page = '';
  return {
    name: 'brevik-service-worker',
    configResolved(resolved) {
      config = resolved;
      entry = resolve(resolved.root, options.entry ?? 'src/sw.ts');
      page = resolve(resolved.root, options.page ?? 'index.html');
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (new URL(req.url ?? '/', 'http://localhost').pathname !== `/${SERVICE_WORKER_FILE}`) return next();
        buildWorker(config, entry, null).then(
          (code) => {
            res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle(_output, bundle) {
      const publicDir = config.publicDir;
      const statics = publicDir ? publicFiles(publicDir) : [];
      const settings = readSettings(config.env);
      const uses = { firebase: settings.firebase !== null, agora: settings.firebase !== null && settings.agoraAppId !== '' };
      const precache = ['/', ...entryFiles(bundle, page, uses), ...statics];
      const digest = createHash('sha256').update(precache.join('\n'));
      const html = bundle['index.html'];
      if (html?.type === 'asset') digest.update(html.source);
      for (const path of statics) digest.update(readFileSync(join(publicDir, path)));
      const code = await buildWorker(config, entry, { version: digest.digest('hex').slice(0, 16), precache });
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: code });
    },
  };
}
