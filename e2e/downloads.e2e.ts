/**
 * Downloads on the live app with the browser's own file store and preferences: a download paused,
 * the app reloaded and the download started again resumes by range; the saved video plays with the
 * network off and is deleted. A Telegram post downloads through the simulated host. The page is
 * walked by remote keys in the TV layout.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test, type LoggedRequest } from './fixtures';

/** The names in the app's download folder of the browser's file store. */
const storedNames = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('Orvanta');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

async function openDetails(page: Page, title: string): Promise<void> {
  await page.getByText(title).locator('visible=true').first().click();
  await expect(page.getByTestId('media-details-page')).toBeVisible();
}

interface MediaRequest extends LoggedRequest {
  range: string | null;
  ifRange: string | null;
}

test.describe('downloads', () => {
  test('pause, reload, start again: resumes by range, plays offline, deletes', async ({ page, context, control }) => {
    // the first answer stops sending after 20 000 bytes and keeps the connection open
    await control.fault({ prefix: '/media/clip-', stallAfterBytes: 20_000, times: 1 });
    await page.goto('/');
    await openDetails(page, 'Paper Lanterns');
    await page.getByTestId('media-details-download').click();
    const card = page.getByTestId('download-task-card');
    await expect(card.getByTestId('download-task-status')).toContainText('19.5 KB /');
    await card.getByTestId('download-task-pause').click();
    await expect(card.getByTestId('download-task-status')).toContainText('• Paused');
    await expect(card.getByTestId('download-task-resume')).toHaveText('Resume');
    const partial = (await storedNames(page)).filter((n) => n.endsWith('.mp4.part'));
    expect(partial).toHaveLength(1);

    await page.reload();
    await openDetails(page, 'Paper Lanterns');
    await page.getByTestId('media-details-download').click();
    const saved = page.getByTestId('saved-video-card');
    await expect(saved).toContainText('Paper Lanterns');
    await expect(saved.getByTestId('saved-video-line')).toContainText('19.6 KB •');
    await expect(page.getByTestId('download-task-card')).toHaveCount(0);
    const media = (await control.requests('/media/clip-')) as MediaRequest[];
    expect(media.map((r) => [r.status, r.range])).toEqual([
      [200, null],
      [206, 'bytes=20000-'],
    ]);
    expect(media[1]!.ifRange).toMatch(/^".+"$/);

    await context.setOffline(true);
    await saved.getByTestId('saved-video-play').click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    await page.keyboard.press('Escape');
    await expect(page.locator('video')).toHaveCount(0);
    await saved.getByTestId('saved-video-delete').click();
    await expect(page.getByText('Paper Lanterns deleted')).toBeVisible();
    await expect(page.getByTestId('downloads-empty')).toHaveText('No downloads yet.');
    expect(await storedNames(page)).toEqual(['.nomedia']);
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('home-menu-button').click();
    await page.getByTestId('side-menu-downloads').click();
    await expect(page.getByTestId('downloads-empty')).toBeVisible();
  });

  test('a Telegram post downloads through the simulated host', async ({ page }) => {
    await openHarness(page, { telegramSession: true });
    await openDetails(page, 'Silent River');
    await page.getByTestId('media-details-download').click();
    const saved = page.getByTestId('saved-video-card');
    await expect(saved).toContainText('Silent River', { timeout: 15_000 });
    await expect(page.getByTestId('download-task-card')).toHaveCount(0);
  });

  test('TV layout: the remote walks the cards, skips a disabled button and Back closes the page', async ({ page, control }) => {
    await control.fault({ prefix: '/media/clip-', stallAfterBytes: 10_000, times: 1 });
    await page.goto('/?tv=1');
    await openDetails(page, 'Bamboo Wings');
    await page.getByTestId('media-details-download').click();
    await expect(page.getByTestId('download-task-status')).toContainText('9.8 KB /');
    await expect.poll(() => focusedTestId(page)).toBe('downloads-back');
    // Retry is disabled while the download runs: the remote goes from Back to Pause, then Remove
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('download-task-pause');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('download-task-remove');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('download-task-status')).toContainText('• Paused');
    // Pause goes away once paused: the focus moves to the card's Resume, not off the page
    await expect.poll(() => focusedTestId(page)).toBe('download-task-resume');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('saved-video-card')).toBeVisible({ timeout: 15_000 });
    // the download finished under the focus: it goes on to the saved video's Play
    await expect.poll(() => focusedTestId(page)).toBe('saved-video-play');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('saved-video-delete');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('downloads-empty')).toBeVisible();
    await expect.poll(() => focusedTestId(page)).toBe('downloads-back');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('downloads-page')).toHaveCount(0);
    await expect(page.getByTestId('media-details-page')).toBeVisible();
  });
});
