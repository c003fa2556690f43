import { describe, expect, it } from 'vitest';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { SessionGeneration, sessionGenerationOf, sessionGenerationService, sessionTerminationPhaseText } from './sessionGeneration';

describe('SessionGeneration', () => {
  it('is current at start, and a generation taken before or during a sign-out is stale after it', () => {
    const s = new SessionGeneration();
    expect(s.isSessionGenerationCurrent(0)).toBe(true);
    const before = s.sessionGeneration;
    s.setPhase('terminating');
    s.advanceSessionGeneration();
    const during = s.sessionGeneration;
    s.advanceSessionGeneration();
    s.setPhase('idle');
    expect(s.isSessionGenerationCurrent(before)).toBe(false);
    expect(s.isSessionGenerationCurrent(during)).toBe(false);
    expect(s.isSessionGenerationCurrent(s.sessionGeneration)).toBe(true);
  });

  it.each(['terminating', 'failed'] as const)('no generation is current while the phase is %s', (phase) => {
    const s = new SessionGeneration();
    const seen: string[] = [];
    s.phase.subscribe((p) => seen.push(sessionTerminationPhaseText(p)));
    s.setPhase(phase);
    expect(s.isSessionGenerationCurrent(s.sessionGeneration)).toBe(false);
    s.setPhase('idle');
    expect(s.isSessionGenerationCurrent(s.sessionGeneration)).toBe(true);
    expect(seen).toEqual([`SessionTerminationPhase.${phase}`, 'SessionTerminationPhase.idle']);
  });

  it('the Telegram account generation is stale once a clear begins', () => {
    const s = new SessionGeneration();
    const a = s.telegramAccountGeneration;
    s.beginTelegramSessionClear();
    expect(s.telegramSessionClearing).toBe(true);
    expect(s.isTelegramAccountGenerationCurrent(s.telegramAccountGeneration)).toBe(false);
    s.endTelegramSessionClear();
    expect(s.isTelegramAccountGenerationCurrent(a)).toBe(false);
    expect(s.isTelegramAccountGenerationCurrent(s.telegramAccountGeneration)).toBe(true);
  });

  it('lives in the services container: one per container, fresh for each', () => {
    const a = new Services(createMemoryPlatform());
    const b = new Services(createMemoryPlatform());
    sessionGenerationOf(a).advanceSessionGeneration();
    expect(a.get(sessionGenerationService).sessionGeneration).toBe(1);
    expect(sessionGenerationOf(b).sessionGeneration).toBe(0);
  });
});
