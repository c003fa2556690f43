import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

test.describe('start-up', () => {
  test('demo mode: titled Orvanta, dark theme, the stand-in catalogue, no sign-in entries', async ({ page, control }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Orvanta');
    await expect(page.getByText('Silent River').locator('visible=true').first()).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(5, 8, 18)');
    await page.getByTestId('home-menu-button').click();
    await expect(page.getByTestId('side-menu')).toContainText('Demo mode');
    await expect(page.getByTestId('side-menu-login')).toHaveCount(0);
    const catalogue = await control.requests('/api/studio/catalog/media');
    expect(catalogue.length).toBeGreaterThan(0);
  });

  test('the theme button switches to light and names the mode it switches to', async ({ page }) => {
    await page.goto('/');
    const button = page.getByTestId('home-theme-button');
    await expect(button).toHaveText(/Light mode/);
    await button.click();
    await expect(button).toHaveText(/Dark mode/);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 247, 251)');
  });

  test('live mode in the test composition: the gate signs in anonymously and shows the live home', async ({ page }) => {
    await openHarness(page);
    await expect(page.getByTestId('home-header')).toBeVisible();
    const anonymous = await page.evaluate(() => globalThis.orvantaHarness?.auth.currentUser?.isAnonymous ?? null);
    expect(anonymous).toBe(true);
    await page.getByTestId('home-menu-button').click();
    await expect(page.getByTestId('side-menu-login')).toBeVisible();
  });
});

test.describe('navigation', () => {
  test('Back returns from a pushed page, through the browser history', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Movies' }).last().click();
    await expect(page.locator('[data-route]').last()).not.toHaveAttribute('data-route', 'HomeScreen');
    await page.goBack();
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(page.getByTestId('home-header')).toBeVisible();
  });

  test('TV layout: the remote alone moves a visible focus frame from the header menu', async ({ page }) => {
    await page.goto('/?tv=1');
    await expect.poll(() => focusedTestId(page)).toBe('home-menu-button');
    // The focused control is drawn framed: its TV frame is lit, or it has the TV focus ring or fill.
    const framed = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return false;
        const frame = el.closest('.orv-tv-frame');
        if (frame?.getAttribute('data-focused') === 'true') return true;
        const style = getComputedStyle(el);
        return style.outlineStyle !== 'none' || style.backgroundColor === 'rgb(255, 255, 255)';
      });
    expect(await framed()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('tv-drawer-close');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('side-menu')).toBeHidden();
    await expect.poll(() => focusedTestId(page)).toBe('home-menu-button');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedTestId(page)).not.toBe('home-menu-button');
    expect(await framed()).toBe(true);
  });
});

test.describe('catalogue fallback in live mode', () => {
  test('database titles show while the backend fails and give way when it recovers', async ({ page, control }) => {
    await page.clock.install();
    await control.fault({ prefix: '/api/studio/catalog', status: 503 });
    await openHarness(page, {
      documents: {
        'media/db-only-1': { title: 'Fallback Harbour', type: 'movie', genre: 'Drama', createdAt: '2026-12-01T10:00:00Z' },
        'media/db-only-2': { title: 'Fallback Ridge', type: 'movie', genre: 'Action', createdAt: '2026-12-02T10:00:00Z' },
      },
    });
    await page.clock.runFor(26_000);
    await expect(page.getByText('Fallback Harbour').locator('visible=true').first()).toBeVisible();
    await control.clearFaults();
    await page.clock.runFor(31_000);
    await expect(page.getByText('Silent River').locator('visible=true').first()).toBeVisible();
    await expect(page.getByText('Fallback Harbour')).toHaveCount(0);
  });
});
