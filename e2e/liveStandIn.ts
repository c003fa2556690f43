/**
 * A live stand-in of its own for end-to-end tests that need one (`npm start` in live mode, with its
 * control routes, on a data folder of its own), which a test can stop and start again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

async function freePort(): Promise<number> {
  const configured = Number(process.env.E2E_LIVE_PORT);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntilUp(origin: string, child: ChildProcess, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`The live stand-in exited with ${child.exitCode}.`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The live stand-in did not start in time.');
}

export class LiveStandIn {
  private child: ChildProcess | null = null;
  private output = '';
  private constructor(
    readonly origin: string,
    private readonly port: number,
    private readonly dataDir: string,
    private readonly buildDir: string,
  ) {}

  static async start(): Promise<LiveStandIn> {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-live-e2e-'));
    const standIn = new LiveStandIn(`http://127.0.0.1:${port}`, port, dataDir, `dist-live-e2e-${port}`);
    await standIn.up();
    return standIn;
  }

  /** Starts the server (again) on the same port and data folder. */
  async up(): Promise<void> {
    const child = spawn(process.execPath, [path.join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'dev/start.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        ORVANTA_MODE: 'live',
        ORVANTA_TEST_CONTROLS: '1',
        ORVANTA_HARNESS: '',
        ORVANTA_DATA_DIR: this.dataDir,
        ORVANTA_BUILD_DIR: this.buildDir,
        // The support contact "Contact admin" opens.
        VITE_SUPPORT_CONTACT: 'orvanta_support',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.child = child;
    await waitUntilUp(this.origin, child);
  }

  /** Stops the server as a developer's Ctrl-C would, and waits until it is gone. */
  async down(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid!, 'SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  }

  async stop(): Promise<void> {
    await this.down();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.buildDir, { recursive: true, force: true });
  }

  get log(): string {
    return this.output;
  }

  /** A JSON request to one of the stand-in's routes (its control routes, say). */
  control(path: string, body?: unknown, method = 'POST'): Promise<Response> {
    return fetch(`${this.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  /** The device hashes holding a place in the account's registry, sorted. */
  async registryDevices(accountKey: string): Promise<string[]> {
    const path = `telegram_device_admissions/${accountKey}`;
    const reply = await fetch(`${this.origin}/__control/admin/documents?prefix=${encodeURIComponent(path)}`);
    const { documents } = (await reply.json()) as { documents: Record<string, { devices?: object }> };
    return Object.keys(documents[path]?.devices ?? {}).sort();
  }
}
