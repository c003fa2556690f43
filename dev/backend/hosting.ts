/**
 * What `npm start` serves on its one port: the stand-in's routes first, then the built sites, every
 * reply compressed as a production host would (see `compression.ts`).
 */
import type { StandInApp } from './app';
import { compressReplies } from './compression';

/** A site handler (`staticSite`): its reply, or undefined when the path is not its own. */
export type SiteHandler = (request: Request) => Promise<Response | undefined>;

export function hostedFetch(app: StandInApp, sites: readonly SiteHandler[]): StandInApp['fetch'] {
  app.get('*', async (c) => {
    for (const site of sites) {
      const res = await site(c.req.raw);
      if (res) return res;
    }
    return c.text('Not found', 404);
  });
  return compressReplies(app.fetch);
}
