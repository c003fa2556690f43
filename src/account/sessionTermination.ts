/**
 * The one sign-out controller of the app. It runs a sign-out once at a time and keeps the interface
 * locked while it runs: the phase leaves `idle` at the start (the lock overlay covers every page, the
 * player stops, no session generation is current), comes back to `idle` when both hooks succeeded,
 * and stays `failed` when one of them failed, until `retryTermination` runs the same hooks again.
 *
 * The hooks are handed in by the caller: the UI hook runs synchronously (it empties the caches of
 * the old session and returns the navigator to its first page), the work hook is awaited (it stops
 * the downloads and runs the sign-out steps).
 */
import { service, type Services } from '#/lib/services';
import { deferred } from '#/lib/timeout';
import { SessionTerminationPhase, sessionGenerationOf, type SessionGeneration } from './sessionGeneration';

export type TerminationUiHook = () => void;
export type TerminationWorkHook = () => Promise<void>;

export class SessionTerminationController {
  private readonly sessions: SessionGeneration;
  private running: Promise<boolean> | null = null;
  private uiHook: TerminationUiHook | null = null;
  private workHook: TerminationWorkHook | null = null;

  constructor(sessions: SessionGeneration) {
    this.sessions = sessions;
  }

  get phase(): SessionTerminationPhase {
    return this.sessions.phase.value;
  }

  /** True while a termination runs. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Runs a sign-out with these hooks; true when it completed. A running termination is shared (its
   * hooks win); after a failure nothing runs and the answer is false until a retry succeeds.
   */
  terminateSession(workHook: TerminationWorkHook | null, uiHook: TerminationUiHook | null): Promise<boolean> {
    if (this.running) return this.running;
    if (this.phase === SessionTerminationPhase.failed) return Promise.resolve(false);
    this.workHook = workHook;
    this.uiHook = uiHook;
    return this.start();
  }

  /** Runs the kept hooks again after a failure; true when there is nothing left to finish. */
  retryTermination(): Promise<boolean> {
    if (this.running) return this.running;
    if (this.phase !== SessionTerminationPhase.idle) return this.start();
    return Promise.resolve(true);
  }

  private start(): Promise<boolean> {
    // The running termination is known before anything is announced or run, so a Logout asked for by
    // a phase listener or by the interface hook itself joins this one instead of starting another.
    const run = deferred<boolean>();
    this.running = run.promise;
    this.sessions.setPhase(SessionTerminationPhase.terminating);
    void this.runHooks().then(run.resolve);
    return run.promise;
  }

  private async runHooks(): Promise<boolean> {
    const ui = this.uiHook;
    const work = this.workHook;
    let failed = false;
    try {
      if (!ui) throw new Error('No interface hook for the sign-out.');
      ui();
    } catch {
      failed = true;
    }
    try {
      if (!work) throw new Error('No work hook for the sign-out.');
      await work();
    } catch {
      failed = true;
    }
    if (!failed) {
      this.uiHook = null;
      this.workHook = null;
    }
    this.running = null;
    this.sessions.setPhase(failed ? SessionTerminationPhase.failed : SessionTerminationPhase.idle);
    return !failed;
  }
}

export const sessionTerminationService = service((s) => new SessionTerminationController(sessionGenerationOf(s)));

/** The sign-out controller of a container. */
export function sessionTerminationOf(services: Services): SessionTerminationController {
  return services.get(sessionTerminationService);
}
