/**
 * A title's page as a viewer uses it: a movie from a home row plays, downloads and then plays
 * offline with the network off; a series' season and episode play that episode; an episode added in
 * the back office shows on the open page at the next catalogue refresh; a favourite set here is on
 * the favourites page; and the whole walk by remote in the TV layout, Back returning to the card.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

const SHOTS = process.env.DETAILS_SHOTS_DIR ?? 'test-results/details-shots';

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? 0);

/** Clicks the first visible card of `title` in the home rows. */
async function openFromRow(page: Page, title: string): Promise<void> {
  await page.locator('[data-testid^="catalog-section-"]').getByRole('button', { name: title, exact: true }).first().click();
  await expect(page.getByTestId('media-details-title')).toHaveText(title);
}

test('a movie from a home row: Watch now plays, Download saves it, then it plays offline with the network off', async ({ page, context }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await openFromRow(page, 'Paper Lanterns');
  await expect(page.getByTestId('media-details-download')).toHaveText('Download');

  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-page')).toHaveCount(0);

  await page.getByTestId('media-details-download').click();
  await expect(page.getByTestId('downloads-page')).toBeVisible();
  await expect(page.getByTestId('saved-video-card')).toContainText('Paper Lanterns', { timeout: 15_000 });
  await page.getByTestId('downloads-back').click();

  // back on the page, the saved copy is known
  const watch = page.getByTestId('media-details-watch');
  await expect(watch).toContainText('Play offline');
  await expect(watch).toContainText('Downloaded on this device');
  await expect(page.getByTestId('media-details-download')).toContainText('Tap to play offline');
  await page.getByTestId('media-details-sources-toggle').click();
  await expect(page.getByTestId('source-download-1')).toContainText('Saved on this device');

  await context.setOffline(true);
  await watch.click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await context.setOffline(false);
});

test('a series: choose season 2, open an episode, Watch plays that very episode', async ({ page }) => {
  await page.goto('/');
  await openFromRow(page, 'Hidden Valley');
  await expect(page.getByTestId('media-details-badges')).toContainText('7 episodes');
  await expect(page.getByTestId('media-details-badges')).toContainText('3 seasons');
  await page.getByTestId('series-season-2').click();
  await expect(page.getByTestId('episode-count')).toHaveText('2 episodes');
  await expect(page.getByTestId('media-details-watch')).toContainText('Season 2 · Episode 1');
  // the season's second episode: 4th of the title's list
  await page.getByTestId('episode-row-4-toggle').click();
  await page.getByTestId('episode-4-watch-1').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect(page.getByTestId('player-title')).toHaveText('Hidden Valley - Season 2 · Episode 2');
});

test('an episode added in the back office shows on the open page at the next refresh; one without sources says so', async ({ page, request }) => {
  await page.clock.install();
  await page.goto('/');
  await openFromRow(page, 'Golden Land Chronicles');
  await expect(page.getByTestId('episode-count')).toHaveText('40 episodes');
  await page.getByTestId('series-season-2').click();
  await page.getByTestId('episode-row-41-toggle').click();
  await expect(page.getByTestId('episode-row-41')).toContainText('No source is available for this episode yet.');

  const stored = (await (await request.get('/api/studio/catalog/media/s-golden-land')).json()) as { episodes: unknown[] };
  const added = { label: 'Episode 4', seasonNumber: 2, telegramUrl: '', watchLinks: [{ label: 'Server 1', url: '/media/none.mp4' }], downloadLinks: [] };
  expect((await request.post('/__control/admin/titles', { data: { id: 's-golden-land', fields: { episodes: [...stored.episodes, added] } } })).ok()).toBe(true);
  await page.clock.runFor(31_000);
  await expect(page.getByTestId('episode-count')).toHaveText('4 episodes');
  await expect(page.getByTestId('media-details-badges')).toContainText('44 episodes');
  // the chosen season and the opened row stayed
  await expect(page.getByTestId('episode-row-41')).toContainText('No source is available for this episode yet.');
});

test('a favourite set on the page is on the favourites page', async ({ page }) => {
  await openHarness(page, { libraryOwner: 'account-1' });
  await openFromRow(page, 'Night Market');
  await page.getByTestId('media-details-favorite').click();
  await expect(page.getByTestId('message-bar')).toHaveText('Saved to favorites');
  await expect(page.getByTestId('media-details-favorite')).toHaveAttribute('aria-label', 'Remove favorite');
  await page.getByTestId('media-details-back').click();
  await page.getByTestId('tab-favorite').click();
  await expect(page.getByTestId('media-grid-page').getByRole('button', { name: 'Night Market' })).toBeVisible();
});

test('TV layout: the remote walks the page in reading order, plays an episode, and Back returns to the card', async ({ page }) => {
  await page.goto('/?tv=1');
  await expect(page.getByTestId('home-menu-button')).toBeFocused();
  await expect(page.locator('[data-testid="catalog-section-__newest_movies"]').first()).toBeAttached();
  // from the header's menu button down to the first row of cards, and along it
  for (let i = 0; i < 4 && (await focusedTestId(page)) !== 'catalog-section-__newest_movies'; i += 1) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('catalog-section-__newest_movies');
  await page.keyboard.press('ArrowRight');
  const card = await focusedLabel(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('media-details-title')).toHaveText(card!);
  await expect.poll(() => focusedTestId(page)).toBe('media-details-watch');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedTestId(page)).toBe('media-details-back');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedTestId(page)).toBe('media-details-favorite');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('media-details-watch');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedTestId(page)).toBe('media-details-download');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('media-details-sources-toggle');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('source-watch-1');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('media-details-page')).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe(card);
  await expect.poll(() => focusedTestId(page)).toBe('catalog-section-__newest_movies');

  // a series with a 40-episode season: the rows scroll into view under the focus
  await page.getByTestId('catalog-search-open').click();
  await page.getByTestId('catalog-search-input').fill('Golden Land');
  const result = page.getByTestId('catalog-search-results').getByRole('button', { name: 'Golden Land Chronicles' }).first();
  await result.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedTestId(page)).toBe('media-details-watch');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('series-season-1');
  for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toMatch(/^episode-row-\d+-toggle$/);
  await expect(page.locator(':focus')).toBeInViewport();
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toMatch(/^episode-\d+-watch-1$/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  await expect.poll(() => focusedTestId(page)).toMatch(/^episode-\d+-watch-1$/);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('media-details-page')).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe('Golden Land Chronicles');
});

test('screenshots of a movie and a series on phone, tablet and TV, in both themes; Myanmar text is not clipped', async ({ page }) => {
  test.setTimeout(60_000);
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height, query] of [
    [412, 915, ''],
    [800, 1280, ''],
    [1280, 720, '?tv=1'],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      await page.setViewportSize({ width, height });
      await page.goto(`/${query}`);
      if (theme === 'light') await page.getByTestId('home-theme-button').click();
      for (const [title, name] of [
        ['ပုဂံ၏ ညနေခင်း', 'movie'],
        ['Golden Land Chronicles', 'series'],
      ] as const) {
        await page.getByTestId('catalog-search-open').click();
        await page.getByTestId('catalog-search-input').fill(title);
        await page.getByTestId('catalog-search-results').getByRole('button', { name: title }).first().click();
        await expect(page.getByTestId('media-details-title')).toHaveText(title);
        if (name === 'movie') await expect(page.getByTestId('media-details-read-more')).toHaveText('Read more');
        await page.waitForTimeout(500);
        const fit = await page.evaluate(() => {
          const clipped = (el: Element | null) => !!el && el.scrollHeight > el.clientHeight + 1;
          // every badge as high as the others, whichever row it wrapped to
          const badges = [...document.querySelectorAll('.orv-details-header .orv-detail-badge')];
          const heights = new Set(badges.map((b) => Math.round(b.getBoundingClientRect().height)));
          return {
            barTitle: clipped(document.querySelector('.orv-details-bar-title')),
            title: clipped(document.querySelector('[data-testid="media-details-title"]')),
            badgeHeights: heights.size,
          };
        });
        expect(fit).toEqual({ barTitle: false, title: false, badgeHeights: 1 });
        await page.screenshot({ path: `${SHOTS}/${name}-${theme}-${width}.png` });
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('media-details-page')).toHaveCount(0);
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('catalog-search-input')).toHaveCount(0);
      }
    }
  }
});

test('TV layout: Back from a title returns the focus to the card that opened it, wherever it was', async ({ page }) => {
  await openHarness(page, { libraryOwner: 'account-1' }, '?tv=1');
  await expect(page.getByTestId('home-menu-button')).toBeFocused();
  /** Opens the focused card with OK, goes back with Back, and expects the focus on that card again. */
  const roundTrip = async () => {
    const card = await focusedLabel(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('media-details-title')).toHaveText(card!);
    await expect.poll(() => focusedTestId(page)).toBe('media-details-watch');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('media-details-page')).toHaveCount(0);
    await expect.poll(() => focusedLabel(page)).toBe(card);
    return card!;
  };

  // the carousel's slide
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('featured-title-card');
  await roundTrip();

  // a card of a list page (Movies), which also becomes a favourite
  await page.getByTestId('tab-movies').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('catalog-list-grid')).toBeVisible();
  await page.getByTestId('catalog-list-grid').getByRole('button').nth(2).focus();
  const movie = await focusedLabel(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('media-details-title')).toHaveText(movie!);
  await page.getByTestId('media-details-favorite').click();
  await expect(page.getByTestId('message-bar')).toHaveText('Saved to favorites');
  await page.getByTestId('media-details-watch').focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedLabel(page)).toBe(movie);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('catalog-list-page')).toHaveCount(0);
  // the closed details page has gone out (its exit takes 260 ms)
  await expect(page.getByTestId('media-details-page')).toHaveCount(0);

  // a card of the favourites page
  await page.getByTestId('tab-favorite').focus();
  await page.keyboard.press('Enter');
  const favourite = page.getByTestId('media-grid-page').getByRole('button', { name: movie! });
  await favourite.focus();
  expect(await roundTrip()).toBe(movie);
});
