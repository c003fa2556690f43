/**
 * Reading catalogue replies. Each group compares the app's reader with `JSON.parse` of the same text,
 * so the figure to read is the ratio in the summary ("… times faster than …"), not the absolute speed.
 * Target: reading a 10 000-title reply costs at most 3× its `JSON.parse`.
 */
import { bench, describe } from 'vitest';
import { parseMediaItem } from '#/catalogue/records';
import { CatalogCaches, CatalogRepository, parseCatalogItems } from '#/catalogue/repository';
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import { setConsoleLogging } from '#/lib/logger';
import type { FetchFn } from '#/platform/http';
import { createStandInApp } from '../dev/backend/app';

setConsoleLogging(false);

const GENRES = ['Drama', 'Action', 'Comedy', 'Horror', 'Romance', 'Sci-Fi', 'Thriller', 'Animation', 'Family', 'Crime'];

/** A catalogue title as the backend's compact form sends it; every third one a series with episodes. */
function sampleTitle(n: number): JsonMap {
  const series = n % 3 === 0;
  const link = (k: number) => ({ label: `Server ${k}`, url: `https://t.me/orvanta_media/${n * 10 + k}` });
  const title: JsonMap = {
    id: `title-${n}`,
    title: n % 5 === 0 ? `ရုပ်ရှင် ${n}` : `Sample title ${n}`,
    type: series ? 'series' : 'movie',
    genre: GENRES[n % GENRES.length],
    genres: [GENRES[n % GENRES.length], GENRES[(n + 3) % GENRES.length]],
    quality: n % 2 ? '1080p' : 'HD',
    description: `A short description of title ${n}, long enough to look like a real one on a card.`,
    posterUrl: `https://cdn.example/posters/${n}.jpg`,
    streamUrl: `https://t.me/orvanta_media/${n * 10}`,
    downloadUrl: '',
    watchLinks: [link(1), link(2)],
    downloadLinks: [link(1)],
    telegramUrl: `https://t.me/orvanta_media/${n * 10}`,
    telegramChat: '@orvanta_media',
    telegramMessageId: n * 10,
    ingestBaseUrl: '',
    createdAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
  };
  if (series) {
    title.episodes = Array.from({ length: 4 }, (_, e) => ({
      label: `Episode ${e + 1}`,
      seasonNumber: 1 + (e >> 1),
      telegramUrl: `https://t.me/orvanta_media/${n * 10 + e}`,
      watchLinks: [link(e + 1)],
    }));
  }
  return title;
}

const reply = JSON.stringify({ items: Array.from({ length: 10_000 }, (_, n) => sampleTitle(n)), next_offset: null, has_more: false });

function readReply(text: string) {
  const value = JSON.parse(text) as { items: unknown[] };
  return value.items.filter(isJsonMap).map((map) => parseMediaItem(readText(map.id), map));
}

describe('a 10 000-title catalogue reply', () => {
  bench('JSON.parse', () => {
    JSON.parse(reply);
  });
  bench('JSON.parse + parseMediaItem for every title', () => {
    readReply(reply);
  });
});

// 5 000 item maps in two lists, 20 % of them repeating an id of the first list.
const first = Array.from({ length: 4_000 }, (_, n) => sampleTitle(n));
const repeats = Array.from({ length: 1_000 }, (_, n) => sampleTitle(n * 4));
const itemsText = JSON.stringify([first, repeats]);

describe('parseCatalogItems over 5 000 items with 20 % repeats', () => {
  bench('JSON.parse', () => {
    JSON.parse(itemsText);
  });
  bench('JSON.parse + parseCatalogItems', () => {
    parseCatalogItems(JSON.parse(itemsText) as JsonMap[][]);
  });
});

// The staged home load against the stand-in backend, in process, with its large sample catalogue
// (400 titles, 20 genre sections).
const standIn = createStandInApp({ catalogue: 'large' });
const standInFetch: FetchFn = (input, init) => Promise.resolve(standIn.fetch(new Request(input, init)));
const newRepository = () =>
  new CatalogRepository({ fetch: standInFetch, config: { backendBaseUrl: 'http://127.0.0.1:4173/api/studio' }, caches: new CatalogCaches() });

// The machine-independent figure of the home load: requests per load (2 + 2 + 1 + one per genre).
standIn.controls.clearRequests();
await newRepository().loadHomeCatalog(() => undefined);
const requestsPerLoad = standIn.controls.requests().length;

describe('home catalogue load (400 titles, 20 genre sections)', () => {
  bench(`loadHomeCatalog: ${requestsPerLoad} requests per load`, async () => {
    await newRepository().loadHomeCatalog(() => undefined);
  });
});
