/**
 * The stand-in backend alone, without the app's build, as a process of its own on 127.0.0.1: for tests
 * that stop it the hard way. Reads ORVANTA_DATA_DIR (required), PORT (default 0: a free port) and
 * ORVANTA_STANDIN_ADMIN_TOKENS; prints one JSON line `{"port": N}` once it listens.
 *
 *   node --import tsx dev/backend/standInProcess.ts
 */
import { serve } from '@hono/node-server';
import { createStandInApp } from './app';

const dataDir = process.env.ORVANTA_DATA_DIR;
if (!dataDir) throw new Error('ORVANTA_DATA_DIR must name the data folder.');
const adminTokens = (process.env.ORVANTA_STANDIN_ADMIN_TOKENS ?? '').split(',').filter(Boolean);
const app = createStandInApp({ controls: false, dataDir, adminTokens, log: (line) => console.error(line) });
const server = serve({ fetch: app.fetch, port: Number(process.env.PORT ?? 0), hostname: '127.0.0.1' }, (info) => {
  app.controls.start(`http://127.0.0.1:${info.port}`);
  console.log(JSON.stringify({ port: info.port }));
});
process.on('SIGTERM', () => {
  app.controls.close();
  server.close(() => process.exit(0));
});
