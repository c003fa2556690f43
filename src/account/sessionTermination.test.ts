import { describe, expect, it, vi } from 'vitest';
import { deferred } from '#/lib/timeout';
import { SessionGeneration, SessionTerminationPhase } from './sessionGeneration';
import { SessionTerminationController } from './sessionTermination';

function setup() {
  const sessions = new SessionGeneration();
  const phases: string[] = [];
  sessions.phase.subscribe((p) => phases.push(p));
  return { sessions, phases, controller: new SessionTerminationController(sessions) };
}

describe('SessionTerminationController', () => {
  it.each([
    ['the interface hook fails', () => Promise.resolve(), () => { throw new Error('gone'); }],
    ['the work hook fails', () => Promise.reject(new Error('refused')), () => {}],
    ['there is no interface hook', () => Promise.resolve(), null],
    ['there is no work hook', null, () => {}],
  ])('when %s: the other hook still runs, the phase is failed and nothing runs until Retry', async (_name, work, ui) => {
    const t = setup();
    const workHook = work && vi.fn(work);
    const uiHook = ui && vi.fn(ui);
    expect(await t.controller.terminateSession(workHook, uiHook)).toBe(false);
    if (workHook) expect(workHook).toHaveBeenCalledTimes(1);
    if (uiHook) expect(uiHook).toHaveBeenCalledTimes(1);
    expect(t.phases).toEqual([SessionTerminationPhase.terminating, SessionTerminationPhase.failed]);
    expect(await t.controller.terminateSession(vi.fn(async () => {}), vi.fn())).toBe(false);
    expect(t.phases).toHaveLength(2);
  });

  it('shares a running termination, drops its hooks once it succeeded, and a retry then has nothing to do', async () => {
    const t = setup();
    const gate = deferred();
    const first = vi.fn(() => gate.promise);
    const second = vi.fn(async () => {});
    const a = t.controller.terminateSession(first, () => {});
    const b = t.controller.terminateSession(second, () => {});
    const retry = t.controller.retryTermination();
    expect(t.controller.isRunning).toBe(true);
    gate.resolve();
    expect(await Promise.all([a, b, retry])).toEqual([true, true, true]);
    expect(second).not.toHaveBeenCalled();
    expect(await t.controller.retryTermination()).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(t.phases).toEqual([SessionTerminationPhase.terminating, SessionTerminationPhase.idle]);
  });

  it.each([
    ['a phase listener', 'listener'],
    ['the interface hook itself', 'hook'],
  ])('a Logout asked for by %s as the sign-out starts joins it', async (_name, from) => {
    const t = setup();
    const work = vi.fn(async () => {});
    const nested: Array<Promise<boolean>> = [];
    const again = () => nested.push(t.controller.terminateSession(work, () => {}), t.controller.retryTermination());
    if (from === 'listener') t.sessions.phase.subscribe((p) => p === SessionTerminationPhase.terminating && nested.length === 0 && again());
    const ui = vi.fn(() => {
      if (from === 'hook' && nested.length === 0) again();
    });
    const first = t.controller.terminateSession(work, ui);
    expect(nested).toEqual([first, first]);
    expect(await first).toBe(true);
    expect(work).toHaveBeenCalledTimes(1);
    expect(ui).toHaveBeenCalledTimes(1);
    expect(t.phases).toEqual([SessionTerminationPhase.terminating, SessionTerminationPhase.idle]);
  });

  it('a retry after a failure runs the kept hooks again', async () => {
    const t = setup();
    let attempts = 0;
    const work = vi.fn(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('refused');
    });
    const ui = vi.fn();
    expect(await t.controller.terminateSession(work, ui)).toBe(false);
    expect(await t.controller.retryTermination()).toBe(true);
    expect(work).toHaveBeenCalledTimes(2);
    expect(ui).toHaveBeenCalledTimes(2);
    expect(t.sessions.phase.value).toBe(SessionTerminationPhase.idle);
  });
});
