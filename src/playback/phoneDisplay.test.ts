import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDisplay } from '#/platform/memory/display';
import { ChannelRegistry } from '#/platform/nativeChannel';
import { PLAYER_DISPLAY_CHANNEL, PhoneDisplayCoordinator } from './phoneDisplay';

async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('display request queue', () => {
  it('runs requests one after another; a hung one is given up after its limit and never fails the queue', async () => {
    const coordinator = new PhoneDisplayCoordinator(null, new ChannelRegistry());
    const order: string[] = [];
    const hung = coordinator.enqueueDisplayRequest(() => new Promise<void>(() => order.push('hung started')), 2000);
    const failing = coordinator.enqueueDisplayRequest(async () => {
      order.push('failing');
      throw new Error('refused');
    });
    const last = coordinator.enqueueDisplayRequest(async () => {
      order.push('last');
    });
    await vi.advanceTimersByTimeAsync(1990);
    expect(order).toEqual(['hung started']);
    await flush(10);
    await Promise.all([hung, failing, last]);
    expect(order).toEqual(['hung started', 'failing', 'last']);
  });
});

describe('phone display sessions', () => {
  function setup(width = 412, height = 915) {
    const display = new MemoryDisplay({ width, height });
    const channels = new ChannelRegistry();
    const calls: string[] = [];
    const coordinator = new PhoneDisplayCoordinator(display, channels);
    return { display, channels, calls, coordinator };
  }

  it('a player opened in portrait ends in portrait; one opened in landscape ends in landscape', async () => {
    for (const [w, h, end] of [
      [412, 915, 'portrait'],
      [915, 412, 'landscape'],
    ] as const) {
      const t = setup(w, h);
      const session = t.coordinator.createSession();
      void t.coordinator.requestPhoneDisplay(session, true);
      await flush();
      const ended = t.coordinator.endPhoneDisplaySession(session);
      await flush(2000);
      await ended;
      expect(t.display.calls.filter((c) => c.kind === 'orientation').at(-1)).toEqual({ kind: 'orientation', orientation: end });
      expect(t.coordinator.current).toBeNull();
    }
  });

  it('a second player opened while the first session is current keeps its saved orientation', () => {
    const t = setup(412, 915);
    t.coordinator.createSession();
    t.display.resize(915, 412);
    const second = t.coordinator.createSession();
    expect(second.savedPortrait).toBe(true);
  });

  it('two quick rotations apply only the second wish', async () => {
    const t = setup();
    const session = t.coordinator.createSession();
    void t.coordinator.requestPhoneDisplay(session, false);
    void t.coordinator.requestPhoneDisplay(session, true);
    await flush();
    expect(t.display.calls.filter((c) => c.kind !== 'keepScreenOn')).toEqual([
      { kind: 'systemUi', mode: 'immersive' },
      { kind: 'orientation', orientation: 'landscape' },
    ]);
  });

  it('a native side that never answers costs at most 600 ms per call and shows nothing', async () => {
    const t = setup();
    const methods: string[] = [];
    t.channels.register(PLAYER_DISPLAY_CHANNEL, (method) => {
      methods.push(method);
      return new Promise(() => undefined);
    });
    const session = t.coordinator.createSession();
    const applied = t.coordinator.requestPhoneDisplay(session, true);
    await flush(600);
    expect(t.display.calls).toContainEqual({ kind: 'orientation', orientation: 'landscape' });
    await flush(600);
    await applied;
    expect(methods).toEqual(['beginPhonePlayback', 'refreshPhoneViewport']);
  });

  it('resuming the app re-applies the wish; during the end it only refreshes the viewport', async () => {
    const t = setup();
    const methods: string[] = [];
    t.channels.register(PLAYER_DISPLAY_CHANNEL, async (method) => {
      methods.push(method);
      return null;
    });
    const session = t.coordinator.createSession();
    await t.coordinator.requestPhoneDisplay(session, true);
    t.display.calls.length = 0;
    t.display.resume();
    await flush();
    expect(t.display.calls).toEqual([
      { kind: 'systemUi', mode: 'immersive' },
      { kind: 'orientation', orientation: 'landscape' },
    ]);
    expect(methods.filter((m) => m === 'beginPhonePlayback')).toHaveLength(1);

    // the phone stays in landscape after the restore, so the end waits for the turn to portrait
    t.display.resize(915, 412);
    const ended = t.coordinator.endPhoneDisplaySession(session);
    await flush(100);
    expect(session.ending).toBe(true);
    methods.length = 0;
    t.display.calls.length = 0;
    t.display.resume();
    await flush();
    expect(methods).toEqual(['refreshPhoneViewport']);
    expect(t.display.calls).toEqual([]);
    await flush(1500);
    await ended;
    expect(t.coordinator.current).toBeNull();
  });
});
