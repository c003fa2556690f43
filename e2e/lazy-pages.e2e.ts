/**
 * Pages beyond the home page load their code on demand: a page whose code cannot be fetched
 * (offline) shows the retry message instead of a blank page, and opens once the code is there.
 */
import { expect, test } from './fixtures';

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
