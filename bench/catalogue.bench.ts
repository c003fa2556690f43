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

// The staged home load against an in-process backend of 400 titles and 20 genre sections.
const catalogue = Array.from({ length: 400 }, (_, n) => sampleTitle(n));
const sections = Array.from({ length: 20 }, (_, n) => ({ id: `g${n}`, title: n < GENRES.length ? GENRES[n] : `Genre ${n}`, order: n }));
let requests = 0;
const backend: FetchFn = async (input) => {
  requests += 1;
  const url = new URL(input);
  if (url.pathname.endsWith('/catalog/genre_sections')) return Response.json({ items: sections, has_more: false });
  const limit = Number(url.searchParams.get('limit'));
  const kind = url.searchParams.get('kind');
  const genre = url.searchParams.get('genre');
  const picked = catalogue.filter((t) => (!kind || t.type === kind) && (!genre || (t.genres as string[]).includes(genre)));
  return Response.json({ items: picked.slice(0, limit), next_offset: limit, has_more: picked.length > limit });
};

const newRepository = () =>
  new CatalogRepository({ fetch: backend, config: { backendBaseUrl: 'http://backend.test/api/studio' }, caches: new CatalogCaches() });

// The machine-independent figure of the home load: requests per load (2 + 2 + 1 + one per genre).
await newRepository().loadHomeCatalog(() => undefined);
const requestsPerLoad = requests;

describe('home catalogue load (400 titles, 20 genre sections)', () => {
  bench(`loadHomeCatalog: ${requestsPerLoad} requests per load`, async () => {
    await newRepository().loadHomeCatalog(() => undefined);
  });
});
