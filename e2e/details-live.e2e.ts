/**
 * A title's page on `npm start` live, signed in with a sample Telegram account (through the
 * development build's sign-in hook): a movie from a home row plays; Download opens the downloads
 * page with the download running and, once it is saved, the page says so and plays the copy with
 * the network off and no device check; a Telegram post, resolved ahead while the page is open, plays
 * at once and downloads without a resolve; an episode of season 2 plays; a sign-out during a resolve
 * opens no player.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { LiveStandIn } from './liveStandIn';

const ACCOUNT = { phone: '+959700100002', code: '54321', password: 'sample-2fa', name: 'Thiri' };

let standIn: LiveStandIn;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standIn = await LiveStandIn.start();
});

test.afterAll(async () => {
  await standIn?.stop();
});

/** The stand-in's logged requests to `/user/access/check` (the device check asks it). */
async function accessChecks(): Promise<number> {
  const reply = await fetch(`${standIn.origin}/__control/requests?path=${encodeURIComponent('/api/studio/user/access/check')}`);
  return ((await reply.json()) as { requests: unknown[] }).requests.length;
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? 0);

async function signedInPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: standIn.origin });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => globalThis.orvantaStandIn?.auth.currentUser && globalThis.orvantaDevSignIn);
  const outcome = await page.evaluate(([phone, code, password]) => globalThis.orvantaDevSignIn!(phone!, code!, password), [ACCOUNT.phone, ACCOUNT.code, ACCOUNT.password]);
  expect(outcome).toBe('admitted');
  await page.getByTestId('home-menu-button').click();
  await expect(page.getByTestId('side-menu')).toContainText(ACCOUNT.name);
  await page.keyboard.press('Escape');
  return page;
}

/** Signs out (the device's place in the account is given back) and closes the browser profile. */
async function signOutAndClose(page: Page): Promise<void> {
  expect(await page.evaluate(() => globalThis.orvantaDevApp!.signOut())).toBe(true);
  await page.context().close();
}

async function openFromRow(page: Page, title: string): Promise<void> {
  await page.locator('[data-testid^="catalog-section-"]').getByRole('button', { name: title, exact: true }).first().click();
  await expect(page.getByTestId('media-details-title')).toHaveText(title);
}

test('signed in: watch, download, then play the saved copy offline without a device check', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await signedInPage(browser);
  await openFromRow(page, 'Bamboo Wings');
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await page.keyboard.press('Escape');

  // The download runs slowly at first: the downloads page shows it running.
  await standIn.control('/__control/faults', { prefix: '/media/clip-', delayMs: 600, times: 1 });
  await page.getByTestId('media-details-download').click();
  await expect(page.getByTestId('downloads-page')).toBeVisible();
  await expect(page.getByTestId('download-task-card').or(page.getByTestId('saved-video-card')).first()).toBeVisible();
  await expect(page.getByTestId('saved-video-card')).toContainText('Bamboo Wings', { timeout: 20_000 });
  await page.getByTestId('downloads-back').click();
  await expect(page.getByTestId('media-details-watch')).toContainText('Play offline');
  await expect(page.getByTestId('media-details-download')).toContainText('Downloaded');

  const checksBefore = await accessChecks();
  await page.context().setOffline(true);
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await page.keyboard.press('Escape');
  // "Downloaded" plays the copy too
  await page.getByTestId('media-details-download').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await page.keyboard.press('Escape');
  await page.context().setOffline(false);
  expect(await accessChecks()).toBe(checksBefore);
  await signOutAndClose(page);
});

/** Records, in the page, whether the "Preparing video" dialog was ever shown. */
function watchForPreparingDialog() {
  const seen = { dialog: false };
  (globalThis as { orvantaSeen?: typeof seen }).orvantaSeen = seen;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="preparing-video-dialog"]')) seen.dialog = true;
  }).observe(document, { childList: true, subtree: true });
}
const preparingShown = (page: Page) => page.evaluate(() => (globalThis as { orvantaSeen?: { dialog: boolean } }).orvantaSeen?.dialog ?? false);

test('signed in: a Telegram post resolved while the page is open plays at once and downloads without a resolve; a season 2 episode plays', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await signedInPage(browser);
  await page.evaluate(watchForPreparingDialog);
  await openFromRow(page, 'Night Market');
  // The page resolves the post ahead of a tap (nothing of it is saved).
  await page.waitForTimeout(1500);
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  expect(await preparingShown(page)).toBe(false);
  await page.keyboard.press('Escape');
  await page.getByTestId('media-details-download').click();
  await expect(page.getByTestId('downloads-page')).toBeVisible();
  await expect(page.getByTestId('saved-video-card')).toContainText('Night Market', { timeout: 20_000 });
  expect(await preparingShown(page)).toBe(false);
  await page.getByTestId('downloads-back').click();
  await page.getByTestId('media-details-back').click();
  await expect(page.getByTestId('media-details-page')).toHaveCount(0);

  await openFromRow(page, 'Tea Leaf Detectives');
  await page.getByTestId('series-season-2').click();
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect(page.getByTestId('player-title')).toHaveText('Tea Leaf Detectives - Season 2 · Episode 1');
  await page.keyboard.press('Escape');
  await signOutAndClose(page);
});

test('signed in: a sign-out during the resolve ends the action without a player and without a message', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await signedInPage(browser);
  // A slow resolve: the one the page starts ahead is still running when Watch joins it.
  await page.evaluate(() => {
    globalThis.orvantaSimulatedHost!.faults.resolveDelayMs = 2500;
  });
  await openFromRow(page, 'Shadow Pagoda');
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('preparing-video-dialog')).toBeVisible();
  expect(await page.evaluate(() => globalThis.orvantaDevApp!.signOut())).toBe(true);
  await page.waitForTimeout(2500);
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  await page.context().close();
});
