/** The stand-in served over HTTP for a benchmark, on 127.0.0.1. */
import { serve } from '@hono/node-server';

export interface ServedStandIn {
  /** e.g. "http://127.0.0.1:40123" */
  readonly origin: string;
  /** Stops listening; resolves once the server has closed. */
  close(): Promise<void>;
}

/** Serves `app` on `port`, or on a free port when it is 0 (the default). */
export function serveStandIn(app: { fetch: (request: Request) => Response | Promise<Response> }, port = 0): Promise<ServedStandIn> {
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, (info) =>
      resolve({
        origin: `http://127.0.0.1:${info.port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}

/** The `p`th percentile of `samples` (nearest rank); NaN when there are none. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
