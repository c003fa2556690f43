import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

const menuOpen = (page: Page) => page.locator('.orv-drawer-host[data-open="true"]');

/** Opens the app from a page of another origin, so a Back that leaves the app shows. */
async function openFromBlank(page: Page, path: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(path);
  await expect(page.getByTestId('home-header')).toBeVisible();
}

test.describe('the side menu and Back', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the browser Back closes the open menu first; the next Back acts as before it opened', async ({ page }) => {
    await openFromBlank(page, '/');
    await page.getByTestId('tab-menu').click();
    await expect(menuOpen(page)).toHaveCount(1);
    await page.goBack();
    await expect(menuOpen(page)).toHaveCount(0);
    await expect(page.getByTestId('home-header')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a menu closed by a tap leaves no history entry behind', async ({ page }) => {
    await openFromBlank(page, '/');
    await page.getByTestId('tab-menu').click();
    await expect(menuOpen(page)).toHaveCount(1);
    await page.mouse.click(400, 400); // on the scrim, right of the drawer
    await expect(menuOpen(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a menu entry opens its page over the home page; Back returns to the home page, not to the menu', async ({ page }) => {
    await openFromBlank(page, '/');
    await page.getByTestId('tab-menu').click();
    await page.getByTestId('side-menu-favorites').click();
    await expect(page.locator('[data-route="favorites"]')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('[data-route="favorites"]')).toHaveCount(0);
    await expect(menuOpen(page)).toHaveCount(0);
    await expect(page.getByTestId('home-header')).toBeVisible();
  });
});

test.describe('the side menu and the remote', () => {
  test('TV: the remote Back closes the menu, focus returns, and no history entry is left', async ({ page }) => {
    await openFromBlank(page, '/?tv=1');
    await expect.poll(() => focusedTestId(page)).toBe('home-menu-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('tv-drawer-close');
    await page.keyboard.press('Backspace');
    await expect(menuOpen(page)).toHaveCount(0);
    await expect.poll(() => focusedTestId(page)).toBe('home-menu-button');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('TV list page: Down from Back reaches the page buttons, then the cards', async ({ page, control }) => {
    await control.catalogue('large');
    await page.goto('/?tv=1');
    await expect.poll(() => focusedTestId(page)).toBe('home-menu-button');
    await page.getByRole('button', { name: 'Movies' }).last().click();
    await expect(page.getByTestId('catalog-list-grid')).toBeVisible();
    await expect(page.getByTestId('catalog-list-next')).toBeEnabled();
    await page.locator('[data-route] [aria-label="Back"]').last().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedTestId(page)).toMatch(/^catalog-list-(previous|next)$/);
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="catalog-list-grid"]')))
      .toBe(true);
  });
});
