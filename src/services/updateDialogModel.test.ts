import { describe, expect, it, vi } from 'vitest';
import { clearLog, logLines } from '#/lib/logger';
import { deferred } from '#/lib/timeout';
import { checkForUpdate, type UpdateCheckDeps } from './updateCheck';
import {
  UPDATE_MESSAGE_FAILED,
  UPDATE_MESSAGE_INITIAL,
  UPDATE_MESSAGE_NOT_INSTALLED,
  UPDATE_MESSAGE_OPENED,
  UPDATE_MESSAGE_RETURN,
  UpdateDialogController,
} from './updateDialogModel';
import type { InstalledAppInfo, UpdateRecord } from './updateRules';

const record: UpdateRecord = {
  enabled: true,
  version: '1.4.0',
  buildNumber: 41,
  downloadUrl: 'https://updates.example.test/tablet',
  notes: 'Faster downloads',
  required: true,
};
const old: InstalledAppInfo = { version: '1.4.0', buildNumber: 40, platform: 'tablet' };
const updated: InstalledAppInfo = { ...old, buildNumber: 41 };

function dialog(options: { required?: boolean; installed?: () => Promise<InstalledAppInfo>; open?: () => Promise<void> } = {}) {
  const close = vi.fn();
  const openPage = vi.fn(options.open ?? (async () => undefined));
  const readInstalledInfo = vi.fn(options.installed ?? (async () => old));
  const controller = new UpdateDialogController({
    record: { ...record, required: options.required ?? true },
    readInstalledInfo,
    openPage,
    close,
  });
  controller.attach();
  return { controller, close, openPage, readInstalledInfo, state: () => controller.state.value };
}

describe('update dialog behaviour', () => {
  it('opens the page, waits for the return, and closes itself once the update is installed', async () => {
    let current = old;
    const d = dialog({ installed: async () => current });
    expect(d.state()).toEqual({ message: UPDATE_MESSAGE_INITIAL, busy: false, awaitingReturn: false, failed: false });
    expect(d.controller.canClose).toBe(false);
    await d.controller.onOpenUpdatePagePressed();
    expect(d.openPage).toHaveBeenCalledTimes(1);
    expect(d.state()).toMatchObject({ message: UPDATE_MESSAGE_OPENED, busy: false, awaitingReturn: true });

    // Back without installing: told so, and a second return does not check again.
    await d.controller.recheckAfterReturn();
    expect(d.state()).toMatchObject({ message: UPDATE_MESSAGE_NOT_INSTALLED, awaitingReturn: false });
    await d.controller.recheckAfterReturn();
    expect(d.readInstalledInfo).toHaveBeenCalledTimes(2);

    await d.controller.onOpenUpdatePagePressed();
    current = updated;
    await d.controller.recheckAfterReturn();
    expect(d.close).toHaveBeenCalledTimes(1);
  });

  it('closes without opening when the update was installed before the press', async () => {
    const d = dialog({ installed: async () => updated });
    await d.controller.onOpenUpdatePagePressed();
    expect(d.close).toHaveBeenCalledTimes(1);
    expect(d.openPage).not.toHaveBeenCalled();
  });

  it('ignores presses while busy', async () => {
    const reading = deferred<InstalledAppInfo>();
    const d = dialog({ installed: () => reading.promise });
    const first = d.controller.onOpenUpdatePagePressed();
    expect(d.state().busy).toBe(true);
    await d.controller.onOpenUpdatePagePressed();
    reading.resolve(old);
    await first;
    expect(d.readInstalledInfo).toHaveBeenCalledTimes(1);
    expect(d.openPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page cannot be opened', async () => old, () => Promise.reject(new Error('The device could not open the update page.'))],
    ['the installed build cannot be read', () => Promise.reject(new Error('Installed app version is unavailable.')), async () => undefined],
  ])('when %s: failed, and a required update can then be closed', async (_name, installed, open) => {
    const d = dialog({ installed, open });
    await d.controller.onOpenUpdatePagePressed();
    expect(d.state()).toEqual({ message: UPDATE_MESSAGE_FAILED, busy: false, awaitingReturn: false, failed: true });
    expect(d.controller.canClose).toBe(true);
    // Pressing again clears the failure while it runs.
    const again = d.controller.onOpenUpdatePagePressed();
    expect(d.state()).toMatchObject({ busy: true, failed: false });
    expect(d.controller.canClose).toBe(false);
    await again;
  });

  it('the second open ignores its failure and changes nothing', async () => {
    const d = dialog({ open: () => Promise.reject(new Error('refused')) });
    await d.controller.onOpenUpdatePagePressed();
    const before = d.state();
    await d.controller.openUpdatePageAgain();
    expect(d.state()).toBe(before);
    expect(d.openPage).toHaveBeenCalledTimes(2);
  });

  it('a failed read after the return leaves it idle with the return message', async () => {
    let fail = false;
    const d = dialog({ installed: () => (fail ? Promise.reject(new Error('gone')) : Promise.resolve(old)) });
    await d.controller.onOpenUpdatePagePressed();
    fail = true;
    await d.controller.recheckAfterReturn();
    expect(d.state()).toMatchObject({ message: UPDATE_MESSAGE_RETURN, busy: false, failed: false });
  });

  it('does nothing more once the dialog is gone', async () => {
    const reading = deferred<InstalledAppInfo>();
    const d = dialog({ installed: () => reading.promise });
    const press = d.controller.onOpenUpdatePagePressed();
    d.controller.detach();
    reading.resolve(updated);
    await press;
    expect(d.close).not.toHaveBeenCalled();
    expect(d.openPage).not.toHaveBeenCalled();
  });

  it('an optional update can always be closed', () => {
    expect(dialog({ required: false }).controller.canClose).toBe(true);
  });
});

describe('checkForUpdate', () => {
  function deps(change: Partial<UpdateCheckDeps> = {}) {
    let shown = false;
    const showDialog = vi.fn(async () => undefined);
    const d: UpdateCheckDeps = {
      readInstalledInfo: async () => old,
      readSettings: async () => ({ enabled: true, version: '1.4.0', buildNumber: 41, tabletDownloadUrl: record.downloadUrl }),
      isShown: () => true,
      dialogShown: () => shown,
      markDialogShown: () => {
        shown = true;
      },
      showDialog,
      ...change,
    };
    return { d, showDialog };
  }

  it('offers the published update once per checker', async () => {
    const { d, showDialog } = deps();
    expect(await checkForUpdate(d)).toBe(true);
    expect(showDialog).toHaveBeenCalledWith(expect.objectContaining({ buildNumber: 41, downloadUrl: record.downloadUrl }));
    expect(await checkForUpdate(d)).toBe(false);
    expect(showDialog).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<UpdateCheckDeps>]>([
    ['the channel replies nothing', { readInstalledInfo: () => Promise.reject(new Error('Installed app version is unavailable.')) }],
    ['the settings cannot be read', { readSettings: () => Promise.reject(new Error('offline')) }],
    ['nothing is published', { readSettings: async () => ({}) }],
    ['the checker is gone', { isShown: () => false }],
    ['the dialog fails to load', { showDialog: () => Promise.reject(new Error('chunk')) }],
  ])('ends silently when %s', async (_name, change) => {
    const { d } = deps(change);
    clearLog();
    await expect(checkForUpdate(d)).resolves.toBeTypeOf('boolean');
    expect(logLines()).toEqual([]);
  });
});
