/**
 * The account on `npm start` live: a viewer signed in with a sample Telegram account (through the
 * development build's sign-in hook) sees the account's state on every page it opens; a sign-out with
 * a download running and a video playing locks the app, stops the download, closes the player and
 * gives the device's place in the account back; a Logout the Telegram host refuses stays locked until Retry.
 */
import { expect, test, type Page } from '@playwright/test';
import { LiveStandIn } from './liveStandIn';

const ACCOUNT = { id: '700100001', phone: '+959700100001', code: '12345', name: 'Aung Min' };

let standIn: LiveStandIn;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standIn = await LiveStandIn.start();
});

test.afterAll(async () => {
  await standIn?.stop();
});

async function registryDevices(): Promise<string[]> {
  const path = `telegram_device_admissions/${ACCOUNT.id}`;
  const reply = await fetch(`${standIn.origin}/__control/admin/documents?prefix=${encodeURIComponent(path)}`);
  const { documents } = (await reply.json()) as { documents: Record<string, { devices?: object }> };
  return Object.keys(documents[path]?.devices ?? {});
}

/** The access states the pages above the first one were opened with, top last. */
const pageStates = (page: Page) =>
  page.evaluate(() => globalThis.orvantaDevApp!.pages().map((p) => ({ name: p.name, account: p.accessState?.telegramDisplayName ?? null })));

async function openDetails(page: Page, title: string): Promise<void> {
  await page.getByText(title).locator('visible=true').first().click();
  await expect(page.getByTestId('media-details-page')).toBeVisible();
}

test('signed in: every page gets the access state; a sign-out stops the download and the player and releases the place', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: standIn.origin });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => globalThis.orvantaStandIn?.auth.currentUser && globalThis.orvantaDevSignIn);
  const outcome = await page.evaluate(([phone, code]) => globalThis.orvantaDevSignIn!(phone!, code!), [ACCOUNT.phone, ACCOUNT.code]);
  expect(outcome).toBe('admitted');
  expect(await registryDevices()).toHaveLength(1);

  // The home page: the menu names the account once the watcher has the state.
  await page.getByTestId('home-menu-button').click();
  await expect(page.getByTestId('side-menu')).toContainText(ACCOUNT.name);
  await page.getByTestId('side-menu-favorites').click();
  await expect.poll(() => pageStates(page)).toEqual([{ name: 'favorites', account: ACCOUNT.name }]);
  await page.goBack();
  for (const [tab, name] of [
    ['tab-movies', 'catalog-movie'],
    ['tab-series', 'catalog-series'],
    ['tab-favorite', 'favorites'],
    ['catalog-search-open', 'catalog-search'],
  ] as const) {
    await page.getByTestId(tab).click();
    await expect.poll(() => pageStates(page)).toEqual([{ name, account: ACCOUNT.name }]);
    await page.goBack();
    await expect.poll(() => pageStates(page)).toEqual([]);
  }
  await openDetails(page, 'Paper Lanterns');
  expect((await pageStates(page)).at(-1)).toMatchObject({ account: ACCOUNT.name });

  // A download that keeps running (its body stalls), then the video playing on top.
  await standIn.control('/__control/faults', { prefix: '/media/clip-', stallAfterBytes: 20_000, times: 1 });
  await page.getByTestId('media-details-download').click();
  const task = page.getByTestId('download-task-card');
  await expect(task.getByTestId('download-task-status')).toContainText('19.5 KB /');
  await page.goBack();
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');

  // The release of the place takes a moment, so the lock stays long enough to be seen and pressed.
  await standIn.control('/__control/faults', { prefix: '/api/studio/user/device/admissions/', methods: ['POST'], delayMs: 1500, times: 1 });
  const signedOut = page.evaluate(() => globalThis.orvantaDevApp!.signOut());
  // Every page has the lock around it (the pages going away keep theirs until they are gone); the
  // one on top is the one shown.
  const lock = page.getByTestId('session-termination-screen').last();
  await expect(lock).toContainText('Signing out...');
  await expect(lock).toContainText('Stopping playback and securing your session.');
  // The player's page went at once, with its lock screen: the focus is on the one that stays.
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('session-termination-screen');
  await page.keyboard.press('Escape');
  await expect(lock).toBeVisible();
  expect(await signedOut).toBe(true);
  await expect(lock).toHaveCount(0);
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  expect(await registryDevices()).toEqual([]);

  // The download was stopped, its partial file kept: it waits, paused, on the downloads page.
  await page.getByTestId('home-menu-button').click();
  await page.getByTestId('side-menu-downloads').click();
  await expect(page.getByTestId('download-task-status')).toHaveText('19.5 KB / 19.6 KB • Paused');
  // The next user of this device is a new anonymous one, not signed in with Telegram.
  await page.goBack();
  await expect(page.getByTestId('downloads-page')).toHaveCount(0);
  await expect(page.getByTestId('side-menu').last()).toContainText('Not connected');
  await expect(page.getByText(ACCOUNT.name)).toHaveCount(0);
  await context.close();
});

test('TV: a Logout the Telegram host refuses to finish stays locked until Retry, pressed with the remote', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: standIn.origin, viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto('/?tv=1');
  await page.waitForFunction(() => globalThis.orvantaStandIn?.auth.currentUser && globalThis.orvantaDevSignIn);
  expect(await page.evaluate(([phone, code]) => globalThis.orvantaDevSignIn!(phone!, code!), [ACCOUNT.phone, ACCOUNT.code])).toBe('admitted');
  const uid = await page.evaluate(() => globalThis.orvantaStandIn!.auth.currentUser!.uid);
  await page.evaluate(() => {
    globalThis.orvantaSimulatedHost!.faults.platformError = { method: 'clearSession', message: 'The session could not be cleared.' };
  });

  await page.getByTestId('home-menu-button').click();
  await page.getByTestId('side-menu-logout').focus();
  await page.keyboard.press('Enter');
  const lock = page.getByTestId('session-termination-screen').last();
  await expect(lock).toContainText('Sign-out needs to finish');
  await expect(lock).toContainText('Your session stays locked. Retry to finish signing out.');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('session-termination-retry');
  // Back and Escape do not leave it, and the arrows find nothing beneath it.
  for (const key of ['Escape', 'ArrowUp', 'ArrowLeft', 'Tab']) await page.keyboard.press(key);
  await expect(lock).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('session-termination-retry');
  // The stored session is gone already; the Firebase user stays until the sign-out finishes.
  expect(await page.evaluate(() => globalThis.orvantaStandIn!.auth.currentUser?.uid)).toBe(uid);

  await page.evaluate(() => {
    globalThis.orvantaSimulatedHost!.faults.platformError = null;
  });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('session-termination-screen')).toHaveCount(0);
  // The remote goes on from the home page's first control.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('home-menu-button');
  await expect.poll(() => page.evaluate(() => globalThis.orvantaStandIn!.auth.currentUser?.uid ?? null)).not.toBe(uid);
  expect(await registryDevices()).toEqual([]);
  await context.close();
});
