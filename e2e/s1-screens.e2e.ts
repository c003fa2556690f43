/**
 * The shell's pages on `npm start` (demo mode): Movies paging through the large catalogue, search
 * while typing with its 350 ms wait, favourites and recent pages, and a TV walk with the keyboard
 * alone from the header into a row, a section page and back.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** True when the focused control is drawn with the TV frame (its frame lit, or the TV focus ring). */
const framed = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    if (el.closest('.orv-tv-frame')?.getAttribute('data-focused') === 'true') return true;
    const style = getComputedStyle(el);
    return style.outlineStyle !== 'none' && style.outlineWidth !== '0px';
  });

test('Movies pages through 200+ titles: 200 first, the second page from memory, then 100 more at offset 200', async ({ page, control }) => {
  await control.catalogue('large');
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/');
  // Let the home page's own staged load finish before counting the list page's requests.
  await expect(page.locator('[data-testid^="catalog-section-"]').first()).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(1500);
  await control.clearRequests();
  await page.getByTestId('tab-movies').click();
  const header = page.getByTestId('catalog-list-header');
  await expect(header).toHaveText('200+ videos • Page 1 / 2');
  const listRequests = async () =>
    (await control.requests('/api/studio/catalog/media')).filter((r) => r.query?.kind === 'movie');
  expect((await listRequests()).map((r) => [r.query?.offset, r.query?.limit])).toEqual([['0', '200']]);
  await expect(page.locator('[data-testid="catalog-list-grid"] .orv-media-card')).toHaveCount(100);
  await expect(page.getByTestId('catalog-list-previous')).toBeDisabled();

  await page.getByTestId('catalog-list-next').click();
  await expect(header).toHaveText('200+ videos • Page 2 / 2');
  expect(await listRequests()).toHaveLength(1);

  await page.getByTestId('catalog-list-next').click();
  await expect(header).toHaveText(/^\d+\+? videos • Page 3 \/ \d+$/);
  const requests = await listRequests();
  expect(requests.map((r) => [r.query?.offset, r.query?.limit])).toEqual([
    ['0', '200'],
    ['200', '100'],
  ]);
  await page.getByTestId('catalog-list-previous').click();
  await expect(header).toContainText('Page 2 /');
});

test('Search opens once on a double press, shows local matches at once and backend results after 350 ms', async ({ page, control }) => {
  await page.clock.install({ time: new Date('2026-06-01T00:00:00Z') });
  await page.goto('/');
  await expect(page.locator('[data-testid^="catalog-section-"]').first()).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('catalog-search-open').dblclick();
  await expect(page.locator('[data-route="catalog-search"]')).toHaveCount(1);
  const input = page.getByTestId('catalog-search-input');
  await expect(input).toBeFocused();
  await control.clearRequests();

  await page.clock.pauseAt(new Date('2026-06-01T00:01:00Z'));
  await input.pressSequentially('river');
  // The titles loaded on the home page match at once; nothing has gone to the backend yet.
  await expect(page.getByTestId('catalog-search-results').locator('.orv-media-card').first()).toBeVisible();
  const searches = async () => (await control.requests('/api/studio/catalog/media')).filter((r) => r.query?.q !== undefined);
  expect(await searches()).toHaveLength(0);
  await page.clock.runFor(349);
  expect(await searches()).toHaveLength(0);
  await page.clock.runFor(1);
  await expect.poll(async () => (await searches()).map((r) => [r.query?.q, r.query?.offset, r.query?.limit])).toEqual([['river', '0', '200']]);
  await page.clock.resume();
  await expect(page.getByTestId('catalog-search-count')).toHaveText(/^\d+ titles?$/);
  await expect(page.locator('[data-testid^="search-result-"]').first()).toBeVisible();

  await input.fill('zzzz-no-such-title');
  await expect(page.getByTestId('catalog-search-empty')).toContainText('No titles found', { timeout: 5000 });
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="catalog-search"]')).toHaveCount(0);
});

test('Favorites and Recent read empty; the menu pages open over the home page and Back returns', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('tab-favorite').click();
  await expect(page.getByTestId('media-grid-caption')).toHaveText('0 saved');
  await expect(page.getByTestId('media-grid-empty')).toHaveText('No favorites yet.');
  await page.goBack();
  await page.getByTestId('tab-menu').click();
  await page.getByTestId('side-menu-recent').click();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(page.getByTestId('recents-empty')).toHaveText('No recent videos yet.');
  await page.goBack();
  await expect(page.getByTestId('home-header')).toBeVisible();
});

test('TV walk with the keyboard alone: header, a row card, its section page and back, framed at every step', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/?tv=1');
  await expect.poll(() => focusedTestId(page)).toBe('home-menu-button');
  expect(await framed(page)).toBe(true);

  const inRow = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      const row = el?.closest('[data-testid^="catalog-section-"]');
      return row && el?.classList.contains('orv-media-card') ? row.getAttribute('data-testid') : null;
    });
  let row: string | null = null;
  for (let i = 0; i < 12 && !row; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
    expect(await framed(page)).toBe(true);
    row = await inRow();
  }
  expect(row).not.toBeNull();

  // Along the row to the card under its section button, then Up onto the button; Enter opens the page.
  const underMore = () =>
    page.evaluate((rowId) => {
      const more = document.querySelector(`[data-testid="${rowId}"] [data-testid="catalog-section-more"]`);
      const el = document.activeElement;
      if (!more || !el) return false;
      return el.getBoundingClientRect().right >= more.getBoundingClientRect().left;
    }, row);
  for (let i = 0; i < 16 && !(await underMore()); i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(100);
    expect(await framed(page)).toBe(true);
  }
  await page.keyboard.press('ArrowUp');
  await page.waitForTimeout(150);
  const onMore = await page.evaluate(
    (rowId) => !!document.activeElement?.closest(`[data-testid="${rowId}"]`) && !document.activeElement?.classList.contains('orv-media-card'),
    row,
  );
  expect(onMore).toBe(true);
  expect(await framed(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('catalog-list-page')).toBeVisible();
  await expect(page.getByTestId('catalog-list-header')).toContainText('videos • Page 1 /');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => framed(page)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('catalog-list-page')).toHaveCount(0);
  await expect.poll(() => framed(page)).toBe(true);
});

test('live mode (test composition): the menu says "Not connected" once the access state is there, offers Account Login and Logout, and Logout signs out', async ({ page }) => {
  await openHarness(page);
  await expect(page.getByTestId('home-header')).toBeVisible();
  await expect(page.getByTestId('online-status-badge')).toHaveAttribute('data-mode', 'live');
  await page.getByTestId('home-menu-button').click();
  // "Checking..." until the device's first access state; this device has no Telegram sign-in.
  await expect(page.getByTestId('side-menu-status')).toHaveText('Not connected');
  await expect(page.getByTestId('side-menu-login')).toBeVisible();
  await expect(page.getByTestId('side-menu-logout')).toBeVisible();
  await page.getByTestId('side-menu-login').click();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(page.getByTestId('telegram-login-page')).toBeVisible();
  await expect(page.getByTestId('login-phone')).toHaveValue('+95');
  await page.goBack();
  await page.getByTestId('home-menu-button').click();
  const uid = await page.evaluate(() => globalThis.orvantaHarness?.auth.currentUser?.uid ?? null);
  await page.getByTestId('side-menu-logout').click();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect.poll(() => page.evaluate(() => globalThis.orvantaHarness?.auth.currentUser?.uid ?? null)).not.toBe(uid);
});

test('Search loads 100 more at the next offset when scrolled near the end', async ({ page, control }) => {
  await control.catalogue('large');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await page.getByTestId('catalog-search-open').click();
  await control.clearRequests();
  await page.getByTestId('catalog-search-input').fill('e');
  const searches = async () =>
    (await control.requests('/api/studio/catalog/media')).filter((r) => r.query?.q === 'e').map((r) => [r.query?.offset, r.query?.limit]);
  await expect.poll(searches).toEqual([['0', '200']]);
  await expect(page.getByTestId('catalog-search-count')).toHaveText('200+ titles');
  await page.locator('[data-route="catalog-search"] .orv-page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(searches).toContainEqual(['200', '100']);
  await expect(page.getByTestId('catalog-search-count')).toHaveText(/^(2\d\d|3\d\d)\+? titles$/);
});
