import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialQueue } from './serialQueue';
import { SingleFlight } from './singleFlight';
import { TimeoutError, delay, withTimeout } from './timeout';
import { readFlag, readInt, readText } from './json';
import { Stream } from './stream';
import { Notifier } from './notifier';

describe('strict readers', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('readFlag(%j) is %s', (input, expected) => {
    expect(readFlag(input)).toBe(expected);
  });

  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, ''],
    [{}, ''],
    [Number.NaN, ''],
  ])('readText(%j) is %j', (input, expected) => {
    expect(readText(input)).toBe(expected);
  });

  it.each([
    [7, 0, 7],
    [' 42 ', 0, 42],
    ['-3', 0, -3],
    ['4.5', 9, 9],
    [4.5, 9, 9],
    ['12abc', 1, 1],
    [null, 5, 5],
    [true, 2, 2],
  ])('readInt(%j, %j) is %j', (input, fallback, expected) => {
    expect(readInt(input, fallback)).toBe(expected);
  });
});

describe('time limits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rejects at the limit and drops a late result', async () => {
    let finish!: (v: string) => void;
    const slow = new Promise<string>((r) => (finish = r));
    const guarded = withTimeout(slow, 1000);
    const outcome = guarded.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    await vi.advanceTimersByTimeAsync(999);
    finish('late');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ v: 'late' });

    const never = withTimeout(new Promise<string>(() => undefined), 1000);
    const r = never.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await r).toBeInstanceOf(TimeoutError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delay stops early when aborted', async () => {
    const c = new AbortController();
    const p = delay(5000, c.signal).catch((e: unknown) => e);
    c.abort('stop');
    expect(await p).toBe('stop');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('serial queue', () => {
  it('runs tasks in order and a failure does not block the rest', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    const a = q.run(async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('a');
      throw new Error('a failed');
    });
    const b = q.run(() => {
      order.push('b');
      return 'b';
    });
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a', 'b']);
    await q.idle();
    expect(q.pending).toBe(0);
  });
});

describe('single flight', () => {
  it('shares one running operation per key and starts anew after it settles', async () => {
    const sf = new SingleFlight<string, number>();
    let calls = 0;
    const op = () => new Promise<number>((r) => setTimeout(() => r(++calls), 1));
    const [x, y] = await Promise.all([sf.run('k', op), sf.run('k', op)]);
    expect([x, y]).toEqual([1, 1]);
    expect(sf.size).toBe(0);
    expect(await sf.run('k', op)).toBe(2);
    const failing = sf.run('f', () => Promise.reject(new Error('no')));
    await expect(failing).rejects.toThrow('no');
    expect(sf.has('f')).toBe(false);
  });
});

describe('stream', () => {
  it('starts on listen, keeps going after an error, and stops its source on cancel', () => {
    const events: string[] = [];
    let stopped = 0;
    let push!: (v: number) => void;
    let fail!: (e: string) => void;
    const s = new Stream<number>((sink) => {
      events.push('start');
      push = (v) => sink.add(v);
      fail = (e) => sink.addError(e);
      return () => stopped++;
    });
    expect(events).toEqual([]);
    const sub = s.listen({ onData: (v) => events.push(`d${v}`), onError: (e) => events.push(`e${String(e)}`) });
    push(1);
    fail('x');
    push(2);
    sub.cancel();
    push(3);
    sub.cancel();
    expect(events).toEqual(['start', 'd1', 'ex', 'd2']);
    expect(stopped).toBe(1);
    expect(() => s.listen(() => undefined)).toThrow();
  });
});

describe('notifier', () => {
  it('notifies only on change', () => {
    const n = new Notifier(1);
    const seen: number[] = [];
    const off = n.subscribe((v) => seen.push(v));
    n.value = 1;
    n.value = 2;
    off();
    n.value = 3;
    expect(seen).toEqual([2]);
  });
});
