/**
 * News and updates on a live stand-in, as a viewer meets them: an update published for this kind of
 * device offered after a reload, an optional one put off with Later, a required one that only the
 * update page gets past and that closes by itself once the new build is installed, and the dialog
 * driven by a TV remote.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { LiveStandIn } from './liveStandIn';

let standIn: LiveStandIn;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standIn = await LiveStandIn.start();
});

test.afterAll(async () => {
  await standIn?.stop();
});

const UPDATE_HOST = 'https://updates.example.test';

async function newViewer(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: standIn.origin });
  // The update pages live outside the app; nothing leaves the machine.
  await context.route(`${UPDATE_HOST}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Update</title>' }));
  const page = await context.newPage();
  return { context, page };
}

async function publishUpdate(fields: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${standIn.origin}/__control/admin/app-update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  expect(reply.ok).toBe(true);
}

/** The page hidden and shown again, as when the viewer comes back from another app. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

const card = (page: Page) => page.getByTestId('app-update-card');

test('an update for this device: offered after a reload, Later, a required one, the return after installing', async ({ browser }) => {
  test.setTimeout(90_000);
  const { context, page } = await newViewer(browser);
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-mode', 'live');

  // This browser reports a tablet: the generic link is the phones', so only the tablet's counts.
  await publishUpdate({
    enabled: true,
    version: '0.1.0',
    buildNumber: 2,
    notes: 'Smoother playback',
    downloadUrl: `${UPDATE_HOST}/phone`,
    tabletDownloadUrl: `${UPDATE_HOST}/tablet`,
  });
  await page.reload();
  await expect(card(page)).toBeVisible();
  await expect(card(page)).toContainText('New release');
  await expect(card(page)).toContainText('Smoother playback');
  await expect(page.getByTestId('app-update-build')).toHaveText('Build 2');
  await page.getByTestId('app-update-later').click();
  await expect(card(page)).toHaveCount(0);

  // The phones' link alone offers nothing here.
  await publishUpdate({ enabled: true, version: '0.1.0', buildNumber: 2, downloadUrl: `${UPDATE_HOST}/phone` });
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(card(page)).toHaveCount(0);

  // A required update: no Later, Back does nothing; the update page opens outside the app.
  await publishUpdate({
    enabled: true,
    version: '0.1.0',
    buildNumber: 2,
    required: true,
    platforms: { tablet: { downloadUrl: `${UPDATE_HOST}/tablet-required` } },
  });
  await page.reload();
  await expect(card(page)).toBeVisible();
  await expect(card(page)).toContainText('Required update');
  await expect(page.getByTestId('app-update-later')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await expect(card(page)).toBeVisible();

  const opened = context.waitForEvent('page');
  await page.getByTestId('app-update-open').click();
  const updatePage = await opened;
  await updatePage.waitForLoadState();
  expect(updatePage.url()).toBe(`${UPDATE_HOST}/tablet-required`);
  expect(await updatePage.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByTestId('app-update-message')).toHaveText('Update page opened. Download the update there, then reopen the app.');

  // Back without installing, then after installing: the dialog closes by itself.
  await returnToApp(page);
  await expect(page.getByTestId('app-update-message')).toHaveText('The update is not installed yet. Open the update page again when ready.');
  const again = context.waitForEvent('page');
  await page.getByTestId('app-update-open').click();
  await again;
  await page.evaluate(() => {
    globalThis.orvantaSimulatedAppUpdate!.appInfo = { version: '0.1.0', buildNumber: 2, platform: 'tablet' };
  });
  await returnToApp(page);
  await expect(card(page)).toHaveCount(0);
  await context.close();
});

test('on a TV layout the update dialog is worked with the remote', async ({ browser }) => {
  const { context, page } = await newViewer(browser);
  await publishUpdate({ enabled: true, version: '0.1.0', buildNumber: 2, tabletDownloadUrl: `${UPDATE_HOST}/tablet` });
  await page.goto('/?tv=1');
  await expect(card(page)).toBeVisible();
  await expect(page.getByTestId('app-update-open')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('app-update-later')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('app-update-open')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(card(page)).toHaveCount(0);
  await context.close();
});
