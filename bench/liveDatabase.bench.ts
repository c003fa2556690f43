/**
 * Live updates between two viewers: the time from one client's write to the other client's watch
 * delivering it, on the stand-in over real HTTP (its event stream included, every write on disk in
 * its data folder before it is answered) and, beside it, on the in-memory database. Each bench run is
 * one write and the snapshot it causes; the p50 and p95 over the writes are printed at the end.
 * Target: p50 ≤ 50 ms over HTTP on this machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DocumentSnapshot, DocumentStore } from '#/platform/documentStore';
import { MemoryDocumentServer, MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createStandInApp } from '../dev/backend/app';
import { HttpAuth } from '../dev/client/httpAuth';
import { HttpDocumentStore } from '../dev/client/httpDocumentStore';
import { percentile, serveStandIn } from './standInServer';

const PATH = 'telegram_accounts/bench-shared';

interface Pair {
  writer: DocumentStore;
  waitFor(n: number): Promise<void>;
  samples: number[];
  stop(): void;
}

/** A watch on the reader's side that resolves the wait for the write numbered `n`. */
function pairOf(writer: DocumentStore, reader: DocumentStore, stop: () => void): Pair {
  let waiting: { n: number; resolve: () => void } | null = null;
  const subscription = reader.watchDoc(PATH).listen((snap: DocumentSnapshot) => {
    const n = snap.data()?.displayName;
    if (waiting && n === String(waiting.n)) waiting.resolve();
  });
  return {
    writer,
    samples: [],
    waitFor: (n) => new Promise<void>((resolve) => (waiting = { n, resolve })),
    stop: () => {
      subscription.cancel();
      stop();
    },
  };
}

async function oneWrite(pair: Pair, n: number): Promise<void> {
  const started = performance.now();
  const seen = pair.waitFor(n);
  await pair.writer.setDoc(PATH, { displayName: String(n) }, { merge: true });
  await seen;
  pair.samples.push(performance.now() - started);
}

let http: Pair;
let memory: Pair;
let counter = 0;

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-live-'));
  const app = createStandInApp({ controls: false, dataDir, log: () => {} });
  const { origin, close } = await serveStandIn(app, Number(process.env.BENCH_STANDIN_PORT ?? 0));
  app.controls.start(origin);
  const fetch = (input: string, init: RequestInit) => globalThis.fetch(input, init);
  const uids: string[] = [];
  const client = async () => {
    const auth = new HttpAuth({ origin, fetch });
    const user = await auth.signInAnonymously();
    uids.push(user.uid);
    return new HttpDocumentStore({ origin, fetch, token: (force) => user.getIdToken(force) });
  };
  const [writer, reader] = [await client(), await client()];
  // Both users hold a place among the account's devices, so the rules let either write its record.
  app.controls.database.server.seed('telegram_device_admissions/bench-shared', {
    schemaVersion: 1,
    revision: 1,
    devices: Object.fromEntries(uids.map((uid, n) => [`d${n}`, { deviceHash: `d${n}`, sessionId: `s${n}`, uid }])),
    lastChange: { action: 'admit', deviceHash: 'd1', sessionId: 's1', uid: uids[1]!, replacedDeviceHash: '', replacedSessionId: '' },
  });
  http = pairOf(writer, reader, () => {
    writer.close();
    reader.close();
    app.controls.close();
    void close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  const server = new MemoryDocumentServer({ writeLog: false });
  memory = pairOf(new MemoryDocumentStore({ server }), new MemoryDocumentStore({ server }), () => {});
  // The watches are open and answered before the first measured write.
  await oneWrite(http, ++counter);
  await oneWrite(memory, ++counter);
  http.samples.length = 0;
  memory.samples.length = 0;
});

afterAll(() => {
  const line = (name: string, pair: Pair) =>
    `${name}: p50 ${percentile(pair.samples, 50).toFixed(2)} ms, p95 ${percentile(pair.samples, 95).toFixed(2)} ms over ${pair.samples.length} writes`;
  console.log(`\nWrite → the other viewer's snapshot\n  ${line('stand-in over HTTP', http)}\n  ${line('in-memory database', memory)}`);
  http?.stop();
  memory?.stop();
});

describe("one viewer's write reaching the other viewer's watch", () => {
  bench('stand-in over HTTP', () => oneWrite(http, ++counter), { iterations: 300, time: 0, warmupIterations: 10, warmupTime: 0 });
  bench('in-memory database', () => oneWrite(memory, ++counter), { iterations: 300, time: 0, warmupIterations: 10, warmupTime: 0 });
});
