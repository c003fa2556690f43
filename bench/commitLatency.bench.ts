/**
 * What one commit costs as the database grows: a viewer's write of its own record over HTTP, answered
 * once it is on disk, against a stand-in holding 100 documents and one holding 10,000 (of about 1 KB
 * each), each in a data folder of its own. Each bench run is one commit; the p50 and p95 of both and
 * the ratio of their p50s are printed at the end. Target: the ratio stays ≤ 2×.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { parseSet } from '#/platform/memory/documentStoreValues';
import { createStandInApp } from '../dev/backend/app';
import { percentile, serveStandIn, type ServedStandIn } from './standInServer';

const SIZES = [100, 10_000] as const;

interface Database {
  readonly size: number;
  commit(): Promise<void>;
  readonly samples: number[];
  stop(): Promise<void>;
}

async function databaseOf(size: number): Promise<Database> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `orvanta-bench-commit-${size}-`));
  const app = createStandInApp({ controls: false, dataDir, log: () => {} });
  const served: ServedStandIn = await serveStandIn(app);
  app.controls.start(served.origin);
  const server = app.controls.database.server;
  // The database's other documents: the sample catalogue and as many more as make up `size`.
  const filler = Math.max(0, size - server.exportState().docs.length);
  const text = 'a line of a record of a viewer, as long as a real one might be. '.repeat(15);
  server.commit(
    Array.from({ length: filler }, (_, n) => parseSet(`bench_records/r${n}`, { n, text, at: new Date(1_700_000_000_000 + n) }, false)),
    'seed',
    new Map(),
    false,
  );
  const { uid, idToken } = app.controls.auth.signInAnonymously();
  let n = 0;
  const samples: number[] = [];
  return {
    size,
    samples,
    commit: async () => {
      const started = performance.now();
      const res = await fetch(`${served.origin}/db/v1/commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes: [{ kind: 'merge', path: `users/${uid}`, data: { uid, email: `commit-${++n}@bench.test` } }] }),
      });
      if (res.status !== 200) throw new Error(`The commit answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
      samples.push(performance.now() - started);
    },
    stop: async () => {
      app.controls.close();
      await served.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const databases = new Map<number, Database>();

beforeAll(async () => {
  for (const size of SIZES) {
    const database = await databaseOf(size);
    // Connections open and the first reply made before the first measured commit.
    await database.commit();
    database.samples.length = 0;
    databases.set(size, database);
  }
});

afterAll(async () => {
  const line = (d: Database) =>
    `${d.size.toLocaleString('en')} documents: p50 ${percentile(d.samples, 50).toFixed(2)} ms, p95 ${percentile(d.samples, 95).toFixed(2)} ms over ${d.samples.length} commits`;
  const [small, large] = SIZES.map((size) => databases.get(size)!);
  const ratio = percentile(large!.samples, 50) / percentile(small!.samples, 50);
  console.log(`\nCommit latency by database size\n  ${line(small!)}\n  ${line(large!)}\n  ratio of the p50s: ${ratio.toFixed(2)}× (target ≤ 2×)`);
  for (const database of databases.values()) await database.stop();
});

describe('one commit, answered once on disk, by database size', () => {
  for (const size of SIZES) {
    bench(`${size.toLocaleString('en')} documents`, () => databases.get(size)!.commit(), { iterations: 300, time: 0, warmupIterations: 10, warmupTime: 0 });
  }
});
