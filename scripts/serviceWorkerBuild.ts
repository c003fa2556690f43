/**
 * Build step: the app's service worker (`src/services/serviceWorker.ts`) as one classic script,
 * `orvanta-sw.js` at the root of the build folder, unhashed (root files are always checked with the
 * server, so a new build's worker replaces the old one). It is built on its own, after the app, so
 * it is no entry of the app's bundle and shares none of its chunks.
 */
import path from 'node:path';
import { build, type InlineConfig, type Plugin, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER_ENTRY = 'src/services/serviceWorker.ts';
export const SERVICE_WORKER_FILE = 'orvanta-sw.js';

export function serviceWorkerBuild(options: { alias: Record<string, string>; define: Record<string, string> }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvanta-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const worker: InlineConfig = {
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        mode: config.mode,
        resolve: { alias: options.alias },
        define: options.define,
        publicDir: false,
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: config.build.minify,
          lib: {
            entry: path.resolve(config.root, SERVICE_WORKER_ENTRY),
            formats: ['iife'],
            name: 'orvantaServiceWorker',
            fileName: () => SERVICE_WORKER_FILE,
          },
        },
      };
      await build(worker);
    },
  };
}
