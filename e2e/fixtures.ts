/**
 * Shared end-to-end fixtures: `control` drives the stand-in backend's switches (reset before every
 * test), `openHarness` opens the test composition with a seed.
 */
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { FaultSpec } from '../dev/backend/faults';
import type { HarnessSeed } from './harness/main';

export type { FaultSpec, HarnessSeed };

export interface LoggedRequest {
  method: string;
  path: string;
  query?: Record<string, string>;
  status?: number;
  [key: string]: unknown;
}

export class StandInControl {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    expect((await this.request.post('/__control/reset')).ok()).toBe(true);
  }
  async fault(...faults: FaultSpec[]): Promise<void> {
    expect((await this.request.post('/__control/faults', { data: { faults } })).ok()).toBe(true);
  }
  async clearFaults(prefix?: string): Promise<void> {
    await this.request.delete(`/__control/faults${prefix ? `?prefix=${encodeURIComponent(prefix)}` : ''}`);
  }
  async requests(path?: string): Promise<LoggedRequest[]> {
    const res = await this.request.get(`/__control/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`);
    return ((await res.json()) as { requests: LoggedRequest[] }).requests;
  }
  async clearRequests(): Promise<void> {
    await this.request.delete('/__control/requests');
  }
  async catalogue(size: 'standard' | 'large'): Promise<void> {
    expect((await this.request.post('/__control/catalogue', { data: { size } })).ok()).toBe(true);
  }
  async tokens(tokens: string[], adminTokens: string[] = []): Promise<void> {
    expect((await this.request.post('/__control/tokens', { data: { tokens, adminTokens } })).ok()).toBe(true);
  }
}

/** Opens the test composition (live mode on the memory platform) with `seed` in place before load. */
export async function openHarness(page: Page, seed: HarnessSeed = {}, query = ''): Promise<void> {
  await page.addInitScript((s) => {
    (globalThis as { orvantaHarnessSeed?: unknown }).orvantaHarnessSeed = s;
  }, seed);
  await page.goto(`/harness/${query}`);
  await page.waitForFunction(() => (globalThis as { orvantaHarness?: { ready: boolean } }).orvantaHarness?.ready === true);
}

export const test = base.extend<{ control: StandInControl }>({
  control: async ({ request }, use) => {
    const control = new StandInControl(request);
    await control.reset();
    await use(control);
    await control.reset();
  },
});

export { expect };
