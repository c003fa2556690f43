/**
 * Tying this device to a Telegram account after a sign-in. One request runs per (session
 * generation, Firebase user, account key); every screen that asks for the same one joins it and
 * gets the same outcome. The request runs the login completion and, when the account already holds
 * its two devices, shows the device choice dialog over the first caller whose screen is still shown.
 *
 * The dialog is handed in by the composition root (`deviceChoiceDialogService`); tests hand in a
 * login completion of their own to `AdmissionRequests`.
 */
import { service, type Services } from '#/lib/services';
import type { UiContext } from '#/ui/navigation';
import { AccessError } from './accessState';
import { deriveAccountKey } from './accountKey';
import type { AccountService } from './accountService';
import { signInCompletedService } from './signInEvents';
import { deviceChoiceDialogService } from './deviceChoicePort';
import type { AdmissionAttemptResult, DeviceReplacementChoice } from './admissionRegistry';
import { serialisedLoginCompletion } from './loginCompletion';

/** The outcome of an admission request. */
export const TelegramDeviceAdmission = { admitted: 'admitted', revoked: 'revoked', cancelled: 'cancelled' } as const;
export type TelegramDeviceAdmission = (typeof TelegramDeviceAdmission)[keyof typeof TelegramDeviceAdmission];

export const ADMISSION_NOT_CONFIRMED = 'Device access could not be confirmed.';

/** One login completion, queued behind the ones before it. */
export type LoginCompletion = (
  service: AccountService,
  accountId: string,
  forceNew: boolean,
  displayName: string,
  phone: string,
  choice: DeviceReplacementChoice | null,
) => Promise<AdmissionAttemptResult>;

export { deviceChoiceDialogService, type DeviceChoiceDialogOpener, type DeviceChoiceDialogRequest } from './deviceChoicePort';

interface Caller {
  readonly context: UiContext;
  readonly stillCurrent: (() => boolean) | null;
}

/** One admission in flight. */
export class DeviceAdmissionRequest {
  readonly key: string;
  readonly generation: number;
  readonly uid: string;
  readonly service: AccountService;
  readonly accountId: string;
  readonly displayName: string;
  readonly phone: string;
  readonly callers: Caller[] = [];
  forceNew: boolean;
  readonly outcome: Promise<TelegramDeviceAdmission>;

  constructor(
    owner: AdmissionRequests,
    key: string,
    fields: { generation: number; uid: string; service: AccountService; accountId: string; displayName: string; phone: string; forceNew: boolean },
    first: Caller,
  ) {
    this.key = key;
    this.generation = fields.generation;
    this.uid = fields.uid;
    this.service = fields.service;
    this.accountId = fields.accountId;
    this.displayName = fields.displayName;
    this.phone = fields.phone;
    this.forceNew = fields.forceNew;
    this.callers.push(first);
    this.outcome = owner.run(this);
  }

  join(caller: Caller, forceNew: boolean): void {
    this.callers.push(caller);
    this.forceNew ||= forceNew;
  }

  /** The first caller whose screen is shown and whose own test does not answer false. */
  firstLiveCaller(): Caller | null {
    return this.callers.find((c) => c.context.mounted && c.stillCurrent?.() !== false) ?? null;
  }

  /** Same generation, same Firebase user, and a caller still there. */
  get current(): boolean {
    const service = this.service;
    return (
      service.sessions.sessionGeneration === this.generation &&
      service.currentUser?.uid === this.uid &&
      this.firstLiveCaller() !== null
    );
  }
}

/** The requests in flight of one container, keyed by generation, uid and account key. */
export class AdmissionRequests {
  private readonly inFlight = new Map<string, DeviceAdmissionRequest>();
  private readonly services: Services;
  private readonly complete: LoginCompletion;

  constructor(services: Services, complete: LoginCompletion) {
    this.services = services;
    this.complete = complete;
  }

  /** Admits this device for the account, joining a request for the same account already running. */
  async requestDeviceAdmission(
    service: AccountService,
    accountId: string,
    context: UiContext,
    displayName: string,
    phone: string,
    options: { forceNew?: boolean; stillCurrent?: () => boolean } = {},
  ): Promise<TelegramDeviceAdmission> {
    const user = service.currentUser;
    if (!context.mounted || !user) return TelegramDeviceAdmission.cancelled;
    if (options.stillCurrent && !options.stillCurrent()) return TelegramDeviceAdmission.cancelled;
    const generation = service.sessions.sessionGeneration;
    const accountKey = deriveAccountKey(accountId, phone);
    const key = JSON.stringify([generation, user.uid, accountKey]);
    const caller: Caller = { context, stillCurrent: options.stillCurrent ?? null };
    const forceNew = options.forceNew ?? false;
    const running = this.inFlight.get(key);
    if (running) {
      running.join(caller, forceNew);
      return running.outcome;
    }
    const request = new DeviceAdmissionRequest(this, key, { generation, uid: user.uid, service, accountId, displayName, phone, forceNew }, caller);
    return request.outcome;
  }

  /** One attempt of the request's completion; revoked when the request is no longer current. */
  async attemptAdmission(request: DeviceAdmissionRequest, choice: DeviceReplacementChoice | null): Promise<AdmissionAttemptResult> {
    const revoked: AdmissionAttemptResult = { admitted: false, revoked: true };
    if (!request.current) return revoked;
    const result = await this.complete(request.service, request.accountId, request.forceNew, request.displayName, request.phone, choice);
    return request.current ? result : revoked;
  }

  /** @internal Runs a new request; it stays in the map until it ends. */
  run(request: DeviceAdmissionRequest): Promise<TelegramDeviceAdmission> {
    this.inFlight.set(request.key, request);
    const outcome = this.runAdmissionRequest(request).finally(() => {
      if (this.inFlight.get(request.key) === request) this.inFlight.delete(request.key);
    });
    return outcome;
  }

  private async runAdmissionRequest(request: DeviceAdmissionRequest): Promise<TelegramDeviceAdmission> {
    const { cancelled, admitted, revoked } = TelegramDeviceAdmission;
    try {
      const forceNewAtStart = request.forceNew;
      let result = await this.attemptAdmission(request, null);
      if (!request.current) return cancelled;
      if (result.revoked && !forceNewAtStart && request.forceNew) {
        result = await this.attemptAdmission(request, null);
      }
      if (!request.current) return cancelled;
      if (result.admitted) return admitted;
      if (result.revoked) return revoked;
      if (!result.choices) throw new AccessError(ADMISSION_NOT_CONFIRMED);
      const caller = request.firstLiveCaller();
      if (!caller || !caller.context.mounted) return cancelled;
      const open = this.services.get(deviceChoiceDialogService).open;
      if (!open) throw new AccessError(ADMISSION_NOT_CONFIRMED);
      const chosen = await open(caller.context.navigator, {
        choices: result.choices,
        attempt: (choice) => this.attemptAdmission(request, choice),
      });
      if (!request.current || chosen === undefined) return cancelled;
      return chosen;
    } catch (error) {
      if (request.current) throw error;
      return cancelled;
    }
  }
}

export const admissionRequestsService = service((s) => new AdmissionRequests(s, serialisedLoginCompletion));

/** Admits this device for the Telegram account after a sign-in (see `AdmissionRequests`). */
export function requestDeviceAdmission(
  service: AccountService,
  accountId: string,
  context: UiContext,
  displayName: string,
  phone: string,
  options: { forceNew?: boolean; stillCurrent?: () => boolean } = {},
): Promise<TelegramDeviceAdmission> {
  const outcome = service.services.get(admissionRequestsService).requestDeviceAdmission(service, accountId, context, displayName, phone, options);
  // The sign-in gate reads the new account's state at once (see `signInCompletedService`).
  void outcome.then((result) => {
    if (result === TelegramDeviceAdmission.admitted) service.services.get(signInCompletedService).value += 1;
  }, () => undefined);
  return outcome;
}
