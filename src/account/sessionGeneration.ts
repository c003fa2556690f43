/**
 * The session generation: the process-wide counters every long operation captures when it starts
 * and tests after each wait, so that work begun for one account stops silently once a sign-out
 * begins. One `SessionGeneration` lives in the Services container; every subsystem reaches it
 * through `sessionGenerationService` and tests it only through `isSessionGenerationCurrent`.
 */
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { service, type Services } from '#/lib/services';

/** Phase of the single sign-out controller. */
export const SessionTerminationPhase = {
  idle: 'idle',
  terminating: 'terminating',
  failed: 'failed',
} as const;
export type SessionTerminationPhase = (typeof SessionTerminationPhase)[keyof typeof SessionTerminationPhase];

/** Text form of a phase, e.g. "SessionTerminationPhase.idle". */
export function sessionTerminationPhaseText(phase: SessionTerminationPhase): string {
  return `SessionTerminationPhase.${phase}`;
}

export class SessionGeneration {
  private generation = 0;
  private accountGeneration = 0;
  private clearing = false;
  private readonly phaseNotifier = new Notifier<SessionTerminationPhase>(SessionTerminationPhase.idle);

  /** Advanced twice per sign-out: before its first step and after its last. */
  get sessionGeneration(): number {
    return this.generation;
  }

  /** Advanced at every clearing of the Telegram session. */
  get telegramAccountGeneration(): number {
    return this.accountGeneration;
  }

  /** True while the Telegram session is being cleared. */
  get telegramSessionClearing(): boolean {
    return this.clearing;
  }

  /** The sign-out controller's phase; its listeners hear every change. */
  get phase(): ReadonlyNotifier<SessionTerminationPhase> {
    return this.phaseNotifier;
  }

  /** True while no sign-out runs or has failed and `generation` is still the current one. */
  isSessionGenerationCurrent(generation: number): boolean {
    return this.phaseNotifier.value === SessionTerminationPhase.idle && generation === this.generation;
  }

  /** True while no Telegram clear runs and `accountGeneration` is still current. */
  isTelegramAccountGenerationCurrent(accountGeneration: number): boolean {
    return !this.clearing && accountGeneration === this.accountGeneration;
  }

  // ---- moved only by the sign-out ----

  advanceSessionGeneration(): number {
    this.generation += 1;
    return this.generation;
  }

  /** Starts a Telegram clear: advances the account generation and sets the clearing flag. */
  beginTelegramSessionClear(): void {
    this.accountGeneration += 1;
    this.clearing = true;
  }

  endTelegramSessionClear(): void {
    this.clearing = false;
  }

  /** Moves the controller's phase; listeners are notified when it changes. */
  setPhase(phase: SessionTerminationPhase): void {
    this.phaseNotifier.value = phase;
  }
}

export const sessionGenerationService = service(() => new SessionGeneration());

/** The session generation of a container (shorthand for `services.get(sessionGenerationService)`). */
export function sessionGenerationOf(services: Services): SessionGeneration {
  return services.get(sessionGenerationService);
}
