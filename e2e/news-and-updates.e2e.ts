/**
 * News and updates on a live stand-in, as a viewer meets them: an announcement and a new title
 * published through the stand-in's administration arriving as notifications, a tap opening the
 * title, a push shown while no page of the app is open, the push token registered; an update
 * published for this kind of device offered after a reload, an optional one put off with Later, a
 * required one that only the update page gets past and that closes by itself once the new build is
 * installed, and the dialog driven by a TV remote.
 */
import { expect, test, type Browser, type BrowserContext, type Page, type Worker } from '@playwright/test';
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

async function admin(route: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${standIn.origin}/__control/admin/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.ok).toBe(true);
}

const publishUpdate = (fields: Record<string, unknown>) => admin('app-update', fields);

async function standInRequests(path: string): Promise<Array<{ method: string; path: string; status?: number; search?: string }>> {
  const reply = await fetch(`${standIn.origin}/__control/requests?path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: Array<{ method: string; path: string; status?: number; search?: string }> }).requests;
}

/** The app's service worker, once it runs. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  const running = context.serviceWorkers().find((w) => w.url().endsWith('/orvanta-sw.js'));
  return running ?? (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/orvanta-sw.js') }));
}

/** The titles of the notifications the worker's registration shows. */
const shownTitles = (worker: Worker) =>
  worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => n.title));

/** A tap on the shown notification titled `title`, as the browser would dispatch it. */
const tapNotification = (worker: Worker, title: string) =>
  worker.evaluate(async (wanted) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === wanted);
    if (!notification) throw new Error(`No notification "${wanted}"`);
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, title);

/** The nonces of the taps the worker keeps for a page it opens. */
const keptTapNonces = (worker: Worker) =>
  worker.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvanta-worker');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith('tap:')).map((k) => k.slice(4)));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

test('news: an announcement and a new title arrive as notifications, a tap opens the title, a push shows with the app open and closed', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: standIn.origin });
  await context.grantPermissions(['notifications'], { origin: standIn.origin });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-mode', 'live');
  const worker = await appWorker(context);

  // The token is registered once the service has started (the development push port's token).
  await expect.poll(async () => (await standInRequests('/api/studio/user/notifications/register')).map((r) => r.status), { timeout: 20_000 }).toEqual([200]);
  const users = (await (await fetch(`${standIn.origin}/__control/admin/documents?prefix=users/`)).json()) as { documents: Record<string, { fcmTokens?: string[] }> };
  expect(Object.values(users.documents).flatMap((d) => d.fcmTokens ?? [])).toContain('orvanta-development-push-token');
  expect(await shownTitles(worker)).toEqual([]);

  // An announcement with a picture (fetched through the image proxy first).
  const poster = `${standIn.origin}/media/posters/poster-02.jpg`;
  await admin('announcements', { title: 'Premiere tonight', imageUrl: poster });
  await expect.poll(() => shownTitles(worker), { timeout: 15_000 }).toEqual(['Premiere tonight']);
  expect((await standInRequests('/media-cache/image')).some((r) => r.search?.includes(encodeURIComponent(poster)))).toBe(true);

  // A new title; its tap opens its details page.
  await admin('titles', { id: 'e2e-new-film', fields: { title: 'Brand New Film', type: 'movie', genre: 'Drama', genres: ['Drama'], posterUrl: poster } });
  await expect.poll(() => shownTitles(worker), { timeout: 15_000 }).toContain('Brand New Film');
  await tapNotification(worker, 'Brand New Film');
  await expect(page.locator('[data-route="media-details"]')).toBeVisible();
  await expect(page.locator('[data-route="media-details"]')).toContainText('Brand New Film');
  await expect.poll(() => shownTitles(worker)).not.toContain('Brand New Film');
  // Back to home: the open title page follows its record through the catalogue route, which would blur
  // whose lookup the request log shows below.
  await page.goBack();
  await expect(page.locator('[data-route="media-details"]')).toHaveCount(0);
  const lookups = async () => (await standInRequests('/api/studio/catalog/media/e2e-new-film')).length;
  const lookupsBefore = await lookups();

  // A push while the app's page is open: the page shows it (its picture from the title's record in
  // the database, so the worker's catalogue lookup is not asked).
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${standIn.origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const push = (data: Record<string, string>) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: standIn.origin, registrationId, data: JSON.stringify({ data }) });
  await page.bringToFront();
  await push({ eventId: 'push:e2e-0', mediaId: 'e2e-new-film', movieTitle: 'Pushed while open' });
  await expect.poll(() => shownTitles(worker), { timeout: 15_000 }).toContain('Pushed while open');
  expect(await lookups()).toBe(lookupsBefore);

  // The app's page closed: a push reaches the worker, which shows it itself.
  await page.close();
  await push({ eventId: 'push:e2e-1', mediaId: 'e2e-new-film', movieTitle: 'Pushed while closed' });
  await expect.poll(() => shownTitles(worker), { timeout: 15_000 }).toContain('Pushed while closed');
  expect(await lookups()).toBeGreaterThan(lookupsBefore);

  // Its tap with no page open keeps the payload under a nonce for the page it opens; that page lands on the title.
  const opened = context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
  await tapNotification(worker, 'Pushed while closed');
  let launched = await opened;
  if (!launched) {
    // Headless browsers refuse to open windows from a worker: open the launch address it kept.
    const nonces = await keptTapNonces(worker);
    expect(nonces).toHaveLength(1);
    launched = await context.newPage();
    await launched.goto(`/?notification=${nonces[0]}`);
  }
  await expect(launched.locator('[data-route="media-details"]')).toContainText('Brand New Film');
  expect(new URL(launched.url()).searchParams.has('notification')).toBe(false);
  await context.close();
});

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
