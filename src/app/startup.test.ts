import { describe, expect, it, vi } from 'vitest';
import { MemoryFirebase } from '#/platform/memory/platform';
import type { FirebaseServices } from '#/platform/platform';
import { runStartup } from './startup';

const services = {} as FirebaseServices;

describe('runStartup', () => {
  it('starts in demo mode when Firebase cannot start, and registers no push handler', async () => {
    const render = vi.fn();
    const push = vi.fn();
    const start = await runStartup({
      firebase: new MemoryFirebase(null),
      reloadLists: async () => undefined,
      registerPushBackgroundHandler: push,
      render,
    });
    expect(start.ready).toBe(false);
    expect(render).toHaveBeenCalledWith({ ready: false, services: null });
    expect(push).not.toHaveBeenCalled();
  });

  it('reaches the live app although the list load and the push registration fail', async () => {
    const render = vi.fn();
    const start = await runStartup({
      firebase: new MemoryFirebase(services),
      reloadLists: async () => {
        throw new Error('broken store');
      },
      registerPushBackgroundHandler: () => {
        throw new Error('no push');
      },
      render,
    });
    expect(start.ready).toBe(true);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('starts Firebase before waiting for the lists and renders after both', async () => {
    const order: string[] = [];
    let releaseLists!: () => void;
    const firebase = {
      initialize: async () => {
        order.push('firebase-start');
        return services;
      },
    };
    const run = runStartup({
      firebase,
      reloadLists: () => {
        order.push('lists-start');
        return new Promise<void>((r) => (releaseLists = r));
      },
      render: () => {
        order.push('render');
      },
    });
    await Promise.resolve();
    expect(order).toEqual(['firebase-start', 'lists-start']);
    releaseLists();
    await run;
    expect(order).toEqual(['firebase-start', 'lists-start', 'render']);
  });
});
