/**
 * The stand-in loses nothing it acknowledged: a stand-in process under a stream of writes is killed
 * with SIGKILL at a random moment, several times over the same data folder; after each restart every
 * acknowledged write is there, whole, every batch is there whole or not at all, and nothing written
 * before is lost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROUNDS = 5;
const WRITERS = 4;
/** Writes one writer sends at most in a round, whenever the kill comes. */
const MAX_WRITES_PER_ROUND = 1500;
const ADMIN = 'crash-test-admin';
const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-crash-'));
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Running {
  readonly origin: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

/** Starts a stand-in process on the data folder and waits until it listens. */
function startStandIn(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev/backend/standInProcess.ts')], {
    cwd: root,
    env: { ...process.env, ORVANTA_DATA_DIR: dataDir, PORT: '0', ORVANTA_STANDIN_ADMIN_TOKENS: ADMIN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => children.delete(child));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The stand-in did not start: ${errors}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = /^\{"port":(\d+)\}$/m.exec(out);
      if (!line) return;
      clearTimeout(timer);
      resolve({ origin: `http://127.0.0.1:${line[1]}`, child, exited });
    });
    void exited.then(() => reject(new Error(`The stand-in ended before it listened: ${errors}`)));
  });
}

const headers = { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' };

/** Every document of the `crash` collection, by path (its data in the wire form). */
async function crashDocuments(origin: string): Promise<Map<string, Record<string, unknown>>> {
  const res = await fetch(`${origin}/db/v1/query`, { method: 'POST', headers, body: JSON.stringify({ query: { collection: 'crash' } }) });
  expect(res.status).toBe(200);
  const { docs } = (await res.json()) as { docs: Array<{ path: string; data: Record<string, unknown> }> };
  return new Map(docs.map((d) => [d.path, d.data]));
}

/** What the writers were told was written, and what they sent without an answer. */
interface Ledger {
  /** Documents acknowledged, with their data. */
  readonly acknowledged: Map<string, Record<string, unknown>>;
  /** Batches sent (acknowledged or not): their paths, all written or none. */
  readonly batches: string[][];
  /** Per writer's counter document: the last value acknowledged and the last one sent. */
  readonly counters: Map<string, { acknowledged: number; sent: number }>;
}

/** One writer: documents of its own, a batch of two documents with its counter, in turns, until the stand-in dies. */
async function writeUntilKilled(origin: string, round: number, writer: number, ledger: Ledger, dead: () => boolean): Promise<void> {
  const counter = `crash/counter-${writer}`;
  const count = ledger.counters.get(counter) ?? { acknowledged: 0, sent: 0 };
  ledger.counters.set(counter, count);
  for (let i = 0; i < MAX_WRITES_PER_ROUND && !dead(); i++) {
    const id = `r${round}-w${writer}-${i}`;
    try {
      if (i % 2 === 0) {
        const data = { round, writer, i, text: `written ${id}`.repeat(20) };
        const res = await fetch(`${origin}/api/studio/v1/documents/crash/${id}`, { method: 'PUT', headers, body: JSON.stringify({ fields: data }) });
        if (res.status === 200) ledger.acknowledged.set(`crash/${id}`, data);
      } else {
        const n = count.sent + 1;
        const batch = [`crash/${id}-a`, `crash/${id}-b`];
        const writes = [
          ...batch.map((p) => ({ kind: 'set', path: p, data: { round, writer, i } })),
          { kind: 'set', path: counter, data: { n } },
        ];
        ledger.batches.push(batch);
        count.sent = n;
        const res = await fetch(`${origin}/db/v1/commit`, { method: 'POST', headers, body: JSON.stringify({ writes }) });
        if (res.status === 200) {
          for (const p of batch) ledger.acknowledged.set(p, { round, writer, i });
          count.acknowledged = n;
        }
      }
    } catch {
      return; // the stand-in is gone
    }
  }
}

function check(found: Map<string, Record<string, unknown>>, ledger: Ledger): void {
  const missing = [...ledger.acknowledged].filter(([p, data]) => JSON.stringify(found.get(p)) !== JSON.stringify(data));
  expect(missing.map(([p]) => p)).toEqual([]);
  const torn = ledger.batches.filter((batch) => new Set(batch.map((p) => found.has(p))).size > 1);
  expect(torn).toEqual([]);
  for (const [p, count] of ledger.counters) {
    const n = (found.get(p)?.n as number | undefined) ?? 0;
    expect(n).toBeGreaterThanOrEqual(count.acknowledged);
    expect(n).toBeLessThanOrEqual(count.sent);
    // The stand-in may have written a batch it could not acknowledge: it counts as sent and written.
    count.acknowledged = n;
    count.sent = n;
  }
}

describe('a stand-in killed while it writes', () => {
  it(
    `keeps every acknowledged write across ${ROUNDS} kills at random moments`,
    async () => {
      const ledger: Ledger = { acknowledged: new Map(), batches: [], counters: new Map() };
      let acknowledgedBefore = 0;
      for (let round = 1; round <= ROUNDS; round++) {
        const running = await startStandIn();
        check(await crashDocuments(running.origin), ledger);
        let dead = false;
        void running.exited.then(() => (dead = true));
        const writers = Array.from({ length: WRITERS }, (_, w) => writeUntilKilled(running.origin, round, w, ledger, () => dead));
        // Once writes flow (however slow the machine), somewhere between a few more and many.
        for (const end = Date.now() + 20_000; ledger.acknowledged.size === acknowledgedBefore && !dead && Date.now() < end; ) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 600));
        running.child.kill('SIGKILL');
        await running.exited;
        await Promise.all(writers);
        expect(ledger.acknowledged.size).toBeGreaterThan(acknowledgedBefore);
        acknowledgedBefore = ledger.acknowledged.size;
      }
      const last = await startStandIn();
      check(await crashDocuments(last.origin), ledger);
      last.child.kill('SIGTERM');
      await last.exited;
    },
    120_000,
  );
});
