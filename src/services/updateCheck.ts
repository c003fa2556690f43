/**
 * The update check of the live home page (its code is fetched after the page's first frame): the
 * installed build against the published update, and the update dialog when a newer build for this
 * kind of device is out. Every failure ends the check silently; it runs again with the next home page.
 */
import { documentMirrorService } from '#/backend/documentMirror';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { JsonMap } from '#/lib/json';
import type { Services } from '#/lib/services';
import { deviceKindOf } from '#/platform/deviceKind';
import { lazyPage, type AppNavigator } from '#/ui/navigation';
import type { UpdateDialogProps } from './UpdateDialog';
import {
  APP_UPDATE_SETTINGS_PATH,
  getInstalledAppInfo,
  isUpdateAvailable,
  openUpdatePage,
  updateRecordFromSettings,
  type InstalledAppInfo,
  type UpdateRecord,
} from './updateRules';

export const UPDATE_DIALOG_ROUTE = 'app-update';

export const updateDialogPage = lazyPage<UpdateDialogProps>(() => import('./UpdateDialog').then((m) => m.UpdateDialog));

export interface UpdateCheckDeps {
  readInstalledInfo(): Promise<InstalledAppInfo>;
  /** The fields of the published update (empty when nothing is published). */
  readSettings(): Promise<JsonMap>;
  /** True while the checker that runs the check is still shown. */
  isShown(): boolean;
  /** Whether this checker showed its dialog already; `markDialogShown` sets it. */
  dialogShown(): boolean;
  markDialogShown(): void;
  /** Opens the dialog for `record`; settles when it closes. */
  showDialog(record: UpdateRecord): Promise<unknown>;
}

/** One check; answers whether the dialog was shown. Never fails and logs nothing. */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<boolean> {
  if (deps.dialogShown()) return false;
  try {
    const installed = await deps.readInstalledInfo();
    const settings = await deps.readSettings();
    const record = updateRecordFromSettings(settings, installed.platform);
    if (!deps.isShown() || !isUpdateAvailable(record, installed)) return false;
    deps.markDialogShown();
    await deps.showDialog(record);
    return true;
  } catch {
    return false;
  }
}

/** The installed build as this platform reports it. */
export function installedAppInfoReader(services: Services): () => Promise<InstalledAppInfo> {
  const { channels, deviceInfo } = services.platform;
  return () => getInstalledAppInfo(channels, async () => deviceKindOf(await deviceInfo.describe().catch(() => null)));
}

/** The published update through the document mirror, whose fallback reads the database directly. */
export function updateSettingsReader(services: Services): () => Promise<JsonMap> {
  return () =>
    services.get(documentMirrorService).readMirroredDocument(APP_UPDATE_SETTINGS_PATH, async () => {
      const db = firebaseServicesOf(services)?.db;
      if (!db) return {};
      return (await db.getDoc(APP_UPDATE_SETTINGS_PATH)).data() ?? {};
    });
}

/** Opens the update dialog over the app (a tap outside closes it only when the update is optional). */
export async function showUpdateDialog(services: Services, navigator: AppNavigator, record: UpdateRecord): Promise<unknown> {
  await updateDialogPage.prefetch();
  if (!updateDialogPage.component) throw new Error('The update dialog could not be loaded.');
  const props: UpdateDialogProps = {
    record,
    readInstalledInfo: installedAppInfoReader(services),
    openPage: () => openUpdatePage(record.downloadUrl, services.platform.externalLinks),
  };
  return navigator.push(
    updateDialogPage.route(props, { name: UPDATE_DIALOG_ROUTE, kind: 'dialog', barrierDismissible: !record.required }),
  );
}

/** The check of one `UpdateChecker`, on the services of the run. */
export function runUpdateCheck(
  services: Services,
  navigator: AppNavigator,
  checker: { isShown(): boolean; dialogShown: boolean },
): Promise<boolean> {
  return checkForUpdate({
    readInstalledInfo: installedAppInfoReader(services),
    readSettings: updateSettingsReader(services),
    isShown: () => checker.isShown(),
    dialogShown: () => checker.dialogShown,
    markDialogShown: () => {
      checker.dialogShown = true;
    },
    showDialog: (record) => showUpdateDialog(services, navigator, record),
  });
}
