/**
 * `npm start`: builds the app once (with the simulated native host) and serves it together with the
 * stand-in backend on http://127.0.0.1:${PORT:-4173}/.
 *
 * Environment and flags:
 * - PORT: the port (default 4173).
 * - ORVANTA_MODE: "live" (default) builds the app on the stand-in's accounts and shared database;
 *   "demo" builds the demo without sign-in. A build with real Firebase options (VITE_FIREBASE_*) uses
 *   Firebase in either mode.
 * - ORVANTA_DATA_DIR: the stand-in's data folder (default .data/ in the repository).
 * - --reset-data: empties the data folder before starting.
 * - ORVANTA_BUILD_DIR: where the app is built (default dist/), for a second server beside another.
 * - ORVANTA_TEST_CONTROLS=1: enables the stand-in's /__control/ routes (fault switches, request log).
 * - ORVANTA_HARNESS=1: also builds the end-to-end test composition and serves it under /harness/.
 * - ORVANTA_STANDIN_TOKENS, ORVANTA_STANDIN_ADMIN_TOKENS: comma-separated ID tokens the documents
 *   endpoints accept (tests can also set them through the control routes).
 * - ORVANTA_STANDIN_CATALOGUE=large: serve the 400-title catalogue.
 */
import { existsSync } from 'node:fs';
import { resetDataFolder, dataFolderPath } from './backend/dataFolder';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { build, resolveConfig } from 'vite';
import { createStandInApp } from './backend/app';
import { hostedFetch } from './backend/hosting';
import { staticSite } from './backend/staticFiles';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 4173);
const host = '127.0.0.1';

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);

const mode = process.env.ORVANTA_MODE ?? 'live';

async function buildApp(): Promise<string> {
  // The served app is a production build (React's development build is several times slower).
  process.env.NODE_ENV = 'production';
  process.env.VITE_SIMULATED_HOST ??= '1';
  process.env.VITE_ORVANTA_LIVE = mode === 'live' ? '1' : '';
  const configFile = path.join(root, 'vite.config.ts');
  // A second server beside another one builds into a folder of its own.
  const outDir = process.env.ORVANTA_BUILD_DIR;
  const inline = { root, configFile, ...(outDir && { build: { outDir: path.resolve(root, outDir) } }) };
  const config = await resolveConfig(inline, 'build', 'production');
  await build(inline);
  return path.resolve(config.root, config.build.outDir);
}

async function buildHarness(): Promise<string | undefined> {
  const configFile = path.join(root, 'e2e', 'harness', 'vite.config.ts');
  if (process.env.ORVANTA_HARNESS !== '1' || !existsSync(configFile)) return undefined;
  const inline = { configFile, base: '/harness/' };
  const config = await resolveConfig(inline, 'build', 'production');
  await build(inline);
  return path.resolve(config.root, config.build.outDir);
}

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}".`);
  if (mode !== 'live' && mode !== 'demo') throw new Error(`ORVANTA_MODE must be "live" or "demo", not "${mode}".`);
  const dataDir = dataFolderPath(root, process.env.ORVANTA_DATA_DIR);
  if (process.argv.includes('--reset-data')) resetDataFolder(dataDir);
  const appDir = await buildApp();
  const harnessDir = await buildHarness();

  const app = createStandInApp({
    tokens: list(process.env.ORVANTA_STANDIN_TOKENS),
    adminTokens: list(process.env.ORVANTA_STANDIN_ADMIN_TOKENS),
    catalogue: process.env.ORVANTA_STANDIN_CATALOGUE === 'large' ? 'large' : 'standard',
    dataDir,
  });
  app.controls.start(`http://${host}:${port}`);
  const sites = [
    ...(harnessDir ? [staticSite(harnessDir, { basePath: '/harness/' })] : []),
    staticSite(appDir, { basePath: '/' }),
  ];
  const server = serve({ fetch: hostedFetch(app, sites), port, hostname: host }, (info) => {
    console.log(`Orvanta is running at http://${host}:${info.port}/ (${mode} mode; data in ${dataDir})`);
    if (harnessDir) console.log(`Test composition at http://${host}:${info.port}/harness/`);
    if (mode === 'live') console.log(`Approve a Telegram QR login at http://${host}:${info.port}/dev/telegram/approve`);
    if (process.env.ORVANTA_TEST_CONTROLS === '1') console.log(`Stand-in documents at http://${host}:${info.port}/__control/admin`);
  });
  const stop = () => {
    app.controls.close();
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
