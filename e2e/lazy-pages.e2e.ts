/**
 * Pages beyond the home page load their code on demand: a page whose code cannot be fetched
 * (offline) shows the retry message instead of a blank page, and opens once the code is there.
 * The same holds for the player (a page made with its model), the downloads page and the sign-in page.
 */
import { expect, openHarness, test } from './fixtures';

const FAVORITES_CHUNK = /\/assets\/FavoritesPage-[^/]*\.js$/;

test('a page whose code cannot be fetched shows the retry message; Retry opens it once the code is reachable', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route(FAVORITES_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByTestId('home-header')).toBeVisible();

  await page.getByTestId('tab-favorite').click();
  await expect(page.getByTestId('lazy-page-failed')).toContainText('This page could not be loaded. Check the connection and try again.');
  await expect(page.getByTestId('lazy-page-retry')).toBeFocused();

  await page.unroute(FAVORITES_CHUNK);
  await page.getByTestId('lazy-page-retry').click();
  await expect(page.getByTestId('media-grid-empty')).toHaveText('No favorites yet.');
  await expect(page.getByTestId('lazy-page-failed')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('home-header')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the retry message offers Back to the home page, by the remote too', async ({ page }) => {
  await page.route(FAVORITES_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/?tv=1');
  await expect(page.getByTestId('home-header')).toBeVisible();
  await page.getByTestId('tab-favorite').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('lazy-page-retry')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('lazy-page-back')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('lazy-page-failed')).toHaveCount(0);
  await expect(page.getByTestId('tab-favorite')).toBeFocused();
});

test('the downloads page, when its code cannot be fetched, shows the retry message; Retry opens it', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const chunk = /\/assets\/DownloadsPage-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByTestId('tab-menu').click();
  await page.getByTestId('side-menu-downloads').click();
  await expect(page.getByTestId('lazy-page-failed')).toContainText('This page could not be loaded. Check the connection and try again.');

  await page.unroute(chunk);
  await page.getByTestId('lazy-page-retry').click();
  await expect(page.getByTestId('downloads-page')).toBeVisible();
  await expect(page.getByTestId('lazy-page-failed')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the player, when its code cannot be fetched, shows the retry message in its place; Retry plays', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const chunk = /\/assets\/PlayerPage-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await openHarness(page, { libraryOwner: 'viewer-1', telegramSession: true });
  await page.getByTestId('catalog-search-open').click();
  await page.getByTestId('catalog-search-input').fill('Slow Tides');
  await page.getByTestId('catalog-search-results').getByRole('button', { name: 'Slow Tides' }).first().click();
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('lazy-page-failed')).toContainText('This page could not be loaded. Check the connection and try again.');
  await expect(page.getByTestId('lazy-page-retry')).toBeFocused();

  await page.unroute(chunk);
  await page.getByTestId('lazy-page-retry').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect(page.getByTestId('lazy-page-failed')).toHaveCount(0);
  await expect(page.locator('[data-route="player"]')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('media-details-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the sign-in page, when its code cannot be fetched, shows the retry message; Retry opens it with its phone field', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const chunk = /\/assets\/TelegramLoginPage-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await openHarness(page);
  await page.getByTestId('home-menu-button').click();
  await page.getByTestId('side-menu-login').click();
  await expect(page.getByTestId('lazy-page-failed')).toContainText('This page could not be loaded. Check the connection and try again.');

  await page.unroute(chunk);
  await page.getByTestId('lazy-page-retry').click();
  await expect(page.getByTestId('login-phone')).toHaveValue('+95');
  await expect(page.getByTestId('lazy-page-failed')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the home page keeps its skeleton while its rows cannot be fetched, then offers Retry, which draws them', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const chunk = /\/assets\/homeContent-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByTestId('home-header')).toBeVisible();
  await expect(page.getByTestId('lazy-page-failed')).toContainText('This page could not be loaded. Check the connection and try again.');
  await expect(page.getByTestId('lazy-page-back')).toHaveCount(0);
  await expect(page.locator('[data-testid^="catalog-section-"]')).toHaveCount(0);

  await page.unroute(chunk);
  await page.getByTestId('lazy-page-retry').click();
  await expect(page.getByTestId('featured-carousel')).toBeVisible();
  await expect(page.locator('[data-testid^="catalog-section-"]').first()).toBeVisible();
  await expect(page.getByTestId('lazy-page-failed')).toHaveCount(0);
  expect(errors).toEqual([]);
});
