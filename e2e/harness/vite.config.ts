// The end-to-end test composition: the same app on the memory platform with Firebase ready.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { alias, define } from '../../vite.config.ts';
import { precompressBuild } from '../../scripts/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  resolve: { alias },
  define,
  plugins: [precompressBuild()],
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('../../dist-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
