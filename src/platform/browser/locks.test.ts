import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocks } from './locks';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserLocks where the browser refuses lock requests', () => {
  it('locks within the tab instead of failing', async () => {
    const refused = vi.fn(() => Promise.reject(new DOMException('Access to the Locks API is denied.', 'SecurityError')));
    vi.stubGlobal('navigator', { locks: { request: refused } });
    const locks = new BrowserLocks();
    const release = await locks.tryAcquire('target');
    expect(release).toBeTypeOf('function');
    expect(await locks.tryAcquire('target')).toBeNull();
    release!();
    expect(await locks.tryAcquire('target')).toBeTypeOf('function');

    const order: string[] = [];
    await Promise.all([
      locks.runExclusive('history', async () => {
        order.push('first start');
        await Promise.resolve();
        order.push('first end');
      }),
      locks.runExclusive('history', async () => {
        order.push('second');
      }),
    ]);
    expect(order).toEqual(['first start', 'first end', 'second']);
    expect(refused).toHaveBeenCalled();
  });

  it('passes on the failure of an operation that ran under a granted lock', async () => {
    vi.stubGlobal('navigator', {
      locks: { request: (_name: string, _options: unknown, callback: (lock: unknown) => unknown) => Promise.resolve(callback({ name: 'x' })) },
    });
    const failure = new Error('write refused');
    const run = vi.fn(() => Promise.reject(failure));
    await expect(new BrowserLocks().runExclusive('history', run)).rejects.toBe(failure);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
