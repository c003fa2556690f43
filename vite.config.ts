import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import type * as SchemeSource from './src/ui/theme/generateSchemes';
import { initialJsReport } from './scripts/bundleReport.ts';
import { precompressBuild } from './scripts/precompress.ts';
import { serviceWorkerBuild } from './scripts/serviceWorkerBuild.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export const alias = { '#': fileURLToPath(new URL('./src', import.meta.url)) };

// The colour schemes are worked out here, once per build, so the app ships only the colours.
const schemes = (await tsImport('./src/ui/theme/generateSchemes.ts', import.meta.url)) as typeof SchemeSource;

export const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(process.env.ORVANTA_BUILD_NUMBER ?? '1'),
  __COLOR_SCHEMES__: JSON.stringify(schemes.generateColorSchemes()),
};

export default defineConfig({
  resolve: { alias },
  define,
  plugins: [initialJsReport(), serviceWorkerBuild({ alias, define }), precompressBuild()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // Every browser the es2022 target runs on knows <link rel="modulepreload">: no polyfill in the entry.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The app's modules run nothing when imported (services and lazy pages are made on first
      // use), so one whose exports go unused, reached through a folder's index, is left out of the
      // chunk that imports it. The indexes themselves keep their side effects: they import CSS.
      treeshake: { moduleSideEffects: [{ test: /\/src\/(?!(?:.*\/)?index\.tsx?$).*\.tsx?$/, sideEffects: false }] },
    },
  },
  worker: { format: 'es' },
});
