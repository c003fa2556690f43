/**
 * The behaviour of the update dialog outside React: its state (message, busy, awaiting the return
 * from the update page, failed), the open action, the second open after a failure and the check
 * made when the app comes back to the foreground.
 */
import { describeError, log } from '#/lib/logger';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { isUpdateAvailable, type InstalledAppInfo, type UpdateRecord } from './updateRules';

export const UPDATE_MESSAGE_INITIAL = 'Open the update page for this device.';
export const UPDATE_MESSAGE_OPENED = 'Update page opened. Download the update there, then reopen the app.';
export const UPDATE_MESSAGE_FAILED = 'Could not open the update page. Check the published OS link and try again.';
export const UPDATE_MESSAGE_NOT_INSTALLED = 'The update is not installed yet. Open the update page again when ready.';
export const UPDATE_MESSAGE_RETURN = 'You can return to the update page to finish updating.';

export interface UpdateDialogState {
  readonly message: string;
  readonly busy: boolean;
  readonly awaitingReturn: boolean;
  readonly failed: boolean;
}

export const INITIAL_UPDATE_DIALOG_STATE: UpdateDialogState = {
  message: UPDATE_MESSAGE_INITIAL,
  busy: false,
  awaitingReturn: false,
  failed: false,
};

export interface UpdateDialogDeps {
  readonly record: UpdateRecord;
  /** A fresh reading of the installed build. */
  readonly readInstalledInfo: () => Promise<InstalledAppInfo>;
  /** Opens the record's update page outside the app. */
  readonly openPage: () => Promise<void>;
  /** Closes the dialog. */
  readonly close: () => void;
}

export class UpdateDialogController {
  private readonly notifier = new Notifier<UpdateDialogState>(INITIAL_UPDATE_DIALOG_STATE);
  private readonly deps: UpdateDialogDeps;
  private shown = false;

  constructor(deps: UpdateDialogDeps) {
    this.deps = deps;
  }

  get state(): ReadonlyNotifier<UpdateDialogState> {
    return this.notifier;
  }

  get record(): UpdateRecord {
    return this.deps.record;
  }

  /** Back closes the dialog only when the update is optional or opening its page failed. */
  get canClose(): boolean {
    return !this.deps.record.required || this.notifier.value.failed;
  }

  /** The dialog is on screen (from its first effect until it goes). */
  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private set(change: Partial<UpdateDialogState>): void {
    this.notifier.value = { ...this.notifier.value, ...change };
  }

  /**
   * Reads the installed build again: false when the dialog has gone meanwhile, or when the update is
   * installed now (then the dialog closes, nothing being left to offer).
   */
  private async stillOffered(): Promise<boolean> {
    const installed = await this.deps.readInstalledInfo();
    if (!this.shown) return false;
    if (isUpdateAvailable(this.deps.record, installed)) return true;
    this.deps.close();
    return false;
  }

  /** The primary button: re-reads the installed build, then opens the update page (ignored while busy). */
  async onOpenUpdatePagePressed(): Promise<void> {
    if (this.notifier.value.busy) return;
    this.set({ busy: true, failed: false });
    try {
      if (!(await this.stillOffered())) return;
      await this.deps.openPage();
      if (!this.shown) return;
      this.set({ awaitingReturn: true, busy: false, message: UPDATE_MESSAGE_OPENED });
    } catch (error) {
      log(`Update page could not be opened (${describeError(error)})`);
      if (this.shown) this.set({ awaitingReturn: false, busy: false, failed: true, message: UPDATE_MESSAGE_FAILED });
      else this.set({ awaitingReturn: false });
    }
  }

  /** The second open button after a failure: tries again without changing the state. */
  async openUpdatePageAgain(): Promise<void> {
    try {
      await this.deps.openPage();
    } catch (error) {
      log(`Update page could not be opened again (${describeError(error)})`);
    }
  }

  /** The app is back in the foreground: closes the dialog once the update is installed. */
  async recheckAfterReturn(): Promise<void> {
    if (!this.notifier.value.awaitingReturn) return;
    this.set({ awaitingReturn: false });
    try {
      if (!(await this.stillOffered())) return;
      this.set({ busy: false, message: UPDATE_MESSAGE_NOT_INSTALLED });
    } catch (error) {
      log(`Installed build could not be read after the return (${describeError(error)})`);
      if (this.shown) this.set({ busy: false, message: UPDATE_MESSAGE_RETURN });
    }
  }
}
