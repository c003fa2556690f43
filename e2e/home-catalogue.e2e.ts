/**
 * The home page body on `npm start` (demo mode): the skeleton during a slow first load, then the
 * carousel, ads and rows; the 4.5 s auto-advance with its wrap; the strip/narrow switch; the demo
 * notice without any access-policy read; screenshots in both themes and widths.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

const SHOTS = process.env.HOME_SHOTS_DIR ?? 'test-results/home-shots';

async function openHome(page: Page, width = 420, height = 860) {
  await page.setViewportSize({ width, height });
  await page.goto('/');
}

const activeDot = (page: Page) =>
  page.getByTestId('carousel-dots').locator('span').evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('data-active') === 'true'));

test('a slow first load shows the skeleton, then the carousel, the ads and the rows', async ({ page, control }) => {
  await control.fault({ prefix: '/api/studio/catalog/media', delayMs: 1500 });
  await openHome(page);
  const skeleton = page.getByTestId('catalog-loading-skeleton');
  await expect(skeleton).toBeVisible();
  await expect(skeleton.locator('[data-shimmer="hero"]')).toHaveCount(1);
  await expect(skeleton.locator('[data-skeleton-card]')).toHaveCount(18);
  await expect(page.getByTestId('featured-carousel')).toBeVisible({ timeout: 10_000 });
  await expect(skeleton).toHaveCount(0);
  await expect(page.getByTestId('featured-title-card')).toHaveCount(6);
  await expect(page.getByTestId('ad-strip')).toBeVisible();
  await expect(page.locator('[role="region"][data-testid^="catalog-section-"]').first()).toBeVisible();
});

/** Fake timers standing still until the test moves them. */
async function stillClock(page: Page) {
  await page.clock.install({ time: new Date('2026-06-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2026-06-01T00:00:01Z'));
}

test('the carousel advances every 4.5 s and wraps from the sixth title to the first', async ({ page }) => {
  await stillClock(page);
  await openHome(page);
  await expect(page.getByTestId('featured-title-card')).toHaveCount(6);
  expect(await activeDot(page)).toBe(0);
  await page.clock.runFor(4400);
  expect(await activeDot(page)).toBe(0);
  // 1 s past each tick, so the page animation has ended (the wrap runs back over every page).
  await page.clock.runFor(1100);
  await expect.poll(() => activeDot(page)).toBe(1);
  for (const expected of [2, 3, 4, 5, 0, 1]) {
    await page.clock.runFor(4500);
    await expect.poll(() => activeDot(page)).toBe(expected);
  }
});

test('TV: the carousel stands still while the remote is on a slide and moves a full period after leaving', async ({ page }) => {
  await stillClock(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/?tv=1');
  await expect(page.getByTestId('featured-title-card').first()).toBeAttached();
  await expect(page.getByTestId('home-menu-button')).toBeFocused();
  await page.clock.runFor(1000);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('[data-testid="featured-title-card"]:focus')).toHaveCount(1);
  await page.clock.runFor(15_000);
  expect(await activeDot(page)).toBe(0);
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('[data-testid="featured-title-card"]:focus')).toHaveCount(0);
  await page.clock.runFor(4400);
  expect(await activeDot(page)).toBe(0);
  await page.clock.runFor(200);
  await expect.poll(() => activeDot(page)).toBe(1);
});

/** What the remote's focus is on, and whether its TV frame shows. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest('[role="region"][data-testid^="catalog-section-"]');
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      row: row?.getAttribute('data-testid') ?? null,
      rowCard: !!el?.closest('.orv-section-card'),
      framed: el?.closest('.orv-tv-frame')?.getAttribute('data-focused') === 'true',
    };
  });

test('TV: the remote goes from the header over a slide and an ad to the rows, card to card and up to "More"', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/?tv=1');
  await expect(page.getByTestId('home-menu-button')).toBeFocused();
  await expect(page.getByTestId('featured-title-card').first()).toBeAttached();
  const press = async (key: string) => {
    await page.keyboard.press(key);
    return focusOf(page);
  };
  expect(await press('ArrowDown')).toMatchObject({ testId: 'featured-title-card', framed: true });
  // Along the strip and back onto the first slide, which had gone out of view at the left.
  const slidePage = () => page.evaluate(() => document.activeElement?.closest('[data-page]')?.getAttribute('data-page'));
  for (const expected of ['6001', '6002', '6003', '6004', '6005', '6004', '6003', '6002', '6001', '6000']) {
    await page.keyboard.press(expected > ((await slidePage()) ?? '') ? 'ArrowRight' : 'ArrowLeft');
    await expect.poll(slidePage).toBe(expected);
    expect(await focusOf(page)).toMatchObject({ testId: 'featured-title-card', framed: true });
  }
  await expect.poll(() => page.getByTestId('home-catalog-view').evaluate((el) => el.scrollLeft)).toBe(0);
  expect(await press('ArrowDown')).toMatchObject({ testId: 'ad-card', framed: true });
  const first = await press('ArrowDown');
  expect(first).toMatchObject({ rowCard: true, framed: true });
  // Down from a card goes to the card under it in the next row, not to that row's header button.
  const below = await press('ArrowDown');
  expect(below).toMatchObject({ rowCard: true, framed: true });
  expect(below.row).not.toBe(first.row);
  expect(await press('ArrowUp')).toMatchObject({ row: first.row, rowCard: true, label: first.label });
  // Along the row to the card under its button, then up onto "More".
  let step = first;
  for (let i = 0; i < 6; i++) {
    const next = await press('ArrowRight');
    expect(next).toMatchObject({ row: first.row, rowCard: true, framed: true });
    expect(next.label).not.toBe(step.label);
    step = next;
  }
  expect(await press('ArrowUp')).toMatchObject({ testId: 'catalog-section-more', framed: true });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('catalog-list-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('catalog-list-page')).toHaveCount(0);
  expect(await focusOf(page)).toMatchObject({ testId: 'catalog-section-more', row: first.row, framed: true });
});

test('search pauses the carousel; after closing it moves again one full period later', async ({ page }) => {
  await stillClock(page);
  await openHome(page);
  await expect(page.getByTestId('featured-title-card')).toHaveCount(6);
  await page.getByTestId('catalog-search-open').dblclick();
  await expect(page.locator('[data-route="catalog-search"]')).toHaveCount(1);
  await page.clock.runFor(20_000);
  expect(await activeDot(page)).toBe(0);
  await page.goBack();
  await expect(page.locator('[data-route="catalog-search"]')).toHaveCount(0);
  await page.clock.runFor(4400);
  expect(await activeDot(page)).toBe(0);
  await page.clock.runFor(200);
  await expect.poll(() => activeDot(page)).toBe(1);
});

test('the demo notice shows and no access-policy document is asked for', async ({ page, control }) => {
  await control.fault({ prefix: '/api/studio/catalog/media', delayMs: 800 });
  await control.clearRequests();
  await openHome(page);
  await expect(page.getByTestId('catalog-loading-skeleton')).toHaveAttribute('data-base', '#111D2A');
  await expect(page.getByTestId('demo-mode-banner')).toContainText('Demo mode.');
  await expect(page.getByTestId('featured-carousel')).toBeVisible({ timeout: 10_000 });
  const requests = await control.requests();
  expect(requests.some((r) => r.path.includes('access_policy'))).toBe(false);
  expect(requests.some((r) => r.path.startsWith('/api/studio/catalog/'))).toBe(true);
});

test('the carousel swaps between the strip and the single card across 756 / 755 px', async ({ page }) => {
  await openHome(page, 756, 900);
  const carousel = page.getByTestId('featured-carousel');
  await expect(carousel).toHaveAttribute('data-mode', 'strip');
  await page.setViewportSize({ width: 755, height: 900 });
  await expect(carousel).toHaveAttribute('data-mode', 'narrow');
  await page.setViewportSize({ width: 756, height: 900 });
  await expect(carousel).toHaveAttribute('data-mode', 'strip');
});

test('a tap on a slide opens that title; a section with more than 15 titles opens its page', async ({ page, control }) => {
  await openHome(page, 1280, 900);
  const slide = page.locator('[data-page="6000"] [data-testid="featured-title-card"]');
  const name = await slide.getAttribute('aria-label');
  await slide.click();
  await expect(page.getByTestId('media-details-title')).toHaveText(name!);
  await page.goBack();
  await control.clearRequests();
  const more = page.getByTestId('catalog-section-more').first();
  if ((await more.count()) > 0) {
    await more.click();
    await expect(page.getByTestId('catalog-list-page')).toBeVisible();
    const searches = await control.requests('/api/studio/catalog/media');
    expect(searches.some((r) => r.query?.genre || r.query?.kind)).toBe(true);
  }
});

test('an ad with a link opens it in a new window; one without a link cannot be tapped', async ({ page, baseURL }) => {
  await openHome(page, 1280, 900);
  const ads = page.getByTestId('ad-card');
  await expect(ads).toHaveCount(3);
  const popup = page.waitForEvent('popup');
  await ads.nth(1).click();
  expect((await popup).url()).toBe(`${baseURL}/`);
  await expect(ads.nth(2)).toBeDisabled();
});

test('screenshots of the home page: dark and light, narrow and wide', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of [
    [400, 860],
    [1366, 900],
  ] as const) {
    await openHome(page, width, height);
    await expect(page.getByTestId('featured-carousel')).toBeVisible();
    await page.waitForTimeout(900);
    await page.screenshot({ path: `${SHOTS}/home-dark-${width}.png` });
    await page.getByRole('button', { name: 'Light mode' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/home-light-${width}.png` });
  }
  await skeletonShot(page);
});

async function skeletonShot(page: Page) {
  await page.route('**/api/studio/catalog/media**', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  });
  await openHome(page, 400, 860);
  await expect(page.getByTestId('catalog-loading-skeleton')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/home-skeleton-400.png` });
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

test('live mode: the skeleton takes its colours from the access-policy settings, read once', async ({ page, control, request }) => {
  const tokens = [1, 2, 3, 4].map((n) => `memory-id-token.viewer.${n}`);
  await control.tokens(tokens);
  const settings = { shimmerBaseColor: '#123456', shimmerHighlightColor: '#abcdef' };
  expect((await request.post('/__control/documents', { data: { path: 'app_settings/access_policy', fields: settings } })).ok()).toBe(true);
  await control.fault({ prefix: '/api/studio/catalog/media', delayMs: 2500 });
  await page.setViewportSize({ width: 420, height: 860 });
  await openHarness(page, { user: { uid: 'viewer' } });
  const skeleton = page.getByTestId('catalog-loading-skeleton');
  await expect(skeleton).toHaveAttribute('data-base', '#123456', { timeout: 10_000 });
  await expect(skeleton).toHaveAttribute('data-highlight', '#ABCDEF');
  await expect(page.getByTestId('featured-carousel')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('demo-mode-banner')).toHaveCount(0);
  const reads = (await control.requests()).filter((r) => r.path.includes('access_policy'));
  expect(reads).toHaveLength(1);
});
