import { describe, expect, it } from 'vitest';
import { MemoryLocalNotifications } from '../memory/notifications';
import type { PushMessage } from '../notifications';
import { OnDemandWorkerNotifications, isWorkerNotifications, type WorkerNotifications } from './onDemandNotifications';

class FakeWorkerNotifications extends MemoryLocalNotifications implements WorkerNotifications {
  readonly pushListeners = new Set<(message: PushMessage) => void>();
  onPush(listener: (message: PushMessage) => void) {
    this.pushListeners.add(listener);
    return () => void this.pushListeners.delete(listener);
  }
  async registration() {
    return null;
  }
}

describe('notifications fetched on first use', () => {
  it('listeners added before the code is there hear taps once it is; one removed before never does', async () => {
    const adapter = new FakeWorkerNotifications();
    let loads = 0;
    const notifications = new OnDemandWorkerNotifications(async () => {
      loads += 1;
      return adapter;
    });
    const heard: string[] = [];
    notifications.onTap((text) => heard.push(`a:${text}`));
    const remove = notifications.onTap((text) => heard.push(`b:${text}`));
    remove();
    await notifications.initialize();
    adapter.tap('{}');
    expect(heard).toEqual(['a:{}']);
    expect(loads).toBe(1);
    expect(isWorkerNotifications(notifications)).toBe(true);
    expect(isWorkerNotifications(new MemoryLocalNotifications())).toBe(false);
  });

  it('a failed fetch fails that call and is tried again at the next', async () => {
    let fail = true;
    const notifications = new OnDemandWorkerNotifications(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return new FakeWorkerNotifications();
    });
    await expect(notifications.permissionStatus()).rejects.toThrow('Failed to fetch');
    fail = false;
    expect(await notifications.permissionStatus()).toBe('granted');
  });
});
