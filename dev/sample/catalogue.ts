/**
 * The sample catalogue of the stand-in backend: titles, ads and home sections in the shape the
 * backend stores them. Links, posters and videos point at the stand-in itself, so the catalogue is
 * built for one origin. Pure data (no Node imports): the test composition may seed a database with it.
 */
import {
  EPISODE_POST_FIRST,
  LONG_POST,
  MISSING_TELEGRAM_POST,
  longSampleClips,
  MOVIE_POSTS,
  PRIVATE_POSTS,
  SAMPLE_TELEGRAM_CHANNEL,
  privatePostLink,
  publicPostLink,
  sampleClips,
} from './telegramPosts';
import manifest from './mediaManifest.json';

export interface SampleLink {
  label: string;
  url: string;
}

export interface SampleEpisode {
  label?: string;
  seasonNumber: number;
  telegramUrl: string;
  watchLinks: SampleLink[];
  downloadLinks: SampleLink[];
}

/** One stored title. Keys after `createdAt` are back-office fields left out of compact replies. */
export interface SampleMedia {
  id: string;
  title: string;
  type: 'movie' | 'series';
  genre: string;
  genres: string[];
  quality: string;
  description: string;
  posterUrl: string;
  posterBase64: string;
  streamUrl: string;
  downloadUrl: string;
  watchLinks: SampleLink[];
  downloadLinks: SampleLink[];
  telegramUrl: string;
  telegramChat: string;
  telegramMessageId: number | null;
  ingestBaseUrl: string;
  episodes: SampleEpisode[];
  createdAt?: string;
  updatedAt?: string;
  sourceNotes?: string;
}

export interface SampleAd {
  id: string;
  title?: string;
  subtitle: string;
  actionUrl: string;
  imageUrl: string;
  createdAt: string;
}

export interface SampleGenreSection {
  id: string;
  title?: string;
  order: number | string;
  visible: boolean | string;
  kind: 'genre' | 'newestMovies' | 'newestSeries';
}

export interface SampleCatalogue {
  media: SampleMedia[];
  ads: SampleAd[];
  genreSections: SampleGenreSection[];
}

export type SampleCatalogueSize = 'standard' | 'large';

/** Fields that compact replies leave out. */
export const BACK_OFFICE_FIELDS = ['updatedAt', 'sourceNotes'] as const;

export const posterFiles: readonly string[] = manifest.posters.map((p) => p.file);

/** A 24×36 PNG as bare Base64 (no data-URI prefix), for an inline poster. */
export const INLINE_POSTER_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAkCAIAAAAcrW15AAAACXBIWXMAAAABAAAAAQBPJcTWAAACEElEQVR4nO3S2W8SQQDH8dmd2dkZXj1qtS3lKoVCoZRylaNQoIUChbZQaGvtJWLUekWj0cTERBMT/2h3Zmd8MLKU6CPJ7/nz8vsC8HMAfvSVb1fK1wvly5ny6VT9cKK+66mvD9XrNny2D5+04NUuOqujhzvoqII6W9p+SWtuarU8rmRxOY0LKZxLAOW7JD6bxJH6pqtedxgx4MR5HZ1y4lASdYPI4XIGb67jXFJPx/RkFAjioyReGsQBHOzBx0103mDEMScOSlqLEVpVEhsGEdeTa3psVY+EASPeS+K5IOCFQdTQcRV1twXR4MRWBhc5kYnrKU6srpBQiASCQH3bVV9x4qkkHkmiXdZaRa1R0HY2BJGXRJwT4RAJBolviSz4AHzRZkS/CS85cVJFPU7sSWI7i4tpnE/hrCSikvAzgrq8dN4DYL8FL41TBIE6nNgtaDVOlEwioa/H9HhUj0bIiiS8gqCzLjrtAOLXnvmrJCqc4L8yImESYbK8TPwBRrglcd9hu2u33ZoFFmmwXw1iLWKcwoilAFn0U/cidSwIYooR5oBFGoIIScLDiTk3feC0Tc3bbs/9Vjg0PA1GBCThlMS9PwkBWaRBfH5iEnZJ3PkLIaHhaVCnl9o9dGYEISCLNOiMyzYtThk5YJHGDQkBWaQx1oBFGuNBFmmMCQ1PYzxo5K83hv6HMoEm0ASaQP++X9qGHhK0AsstAAAAAElFTkSuQmCC';

/** An inline SVG poster as a data URI. */
export const INLINE_POSTER_SVG_DATA_URI = `data:image/svg+xml;base64,${btoa(
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="240" viewBox="0 0 160 240">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#17233A"/>' +
    '<stop offset="1" stop-color="#112820"/></linearGradient></defs>' +
    '<rect width="160" height="240" fill="url(#g)"/><circle cx="80" cy="110" r="42" fill="none" ' +
    'stroke="#33F0B0" stroke-width="6"/><path d="M68 88 L100 110 L68 132 Z" fill="#33F0B0"/></svg>',
)}`;

type MovieSource = 'telegram' | 'private' | 'direct' | 'mixed' | 'respelled' | 'missing';

interface MovieDef {
  id: string;
  title: string;
  genres: string[];
  quality: string;
  description: string;
  source: MovieSource;
  poster?: 'inlinePng' | 'inlineSvg' | 'brokenInline' | 'none';
}

interface SeriesDef {
  id: string;
  title: string;
  genres: string[];
  quality: string;
  description: string;
  /** Episodes per season, in season order. */
  seasons: number[];
  /** Store later seasons first (the reader must order them). */
  storedOutOfOrder?: boolean;
  /** Leave episode labels out (the reader numbers them per season). */
  unnamed?: boolean;
  /** Episodes play from direct links instead of Telegram posts. */
  directEpisodes?: boolean;
}

const MYANMAR = 'မြန်မာဇာတ်ကား';

const movies: MovieDef[] = [
  { id: 'm-silent-river', title: 'Silent River', genres: ['Drama'], quality: '1080p', description: 'A ferry pilot carries one last passenger down a river that is about to flood.', source: 'telegram' },
  { id: 'm-yangon-nights', title: 'ရန်ကုန်ညများ', genres: [MYANMAR, 'Drama'], quality: 'HD', description: 'ရန်ကုန်မြို့၏ ညဘက်လမ်းများပေါ်တွင် ဖြစ်ပျက်သော မိသားစုတစ်စု၏ ရင်ခုန်ဖွယ် ဇာတ်လမ်း။', source: 'telegram' },
  { id: 'm-iron-monsoon', title: 'Iron Monsoon', genres: ['Action', 'Thriller'], quality: '4K', description: 'A rescue crew races a storm to reach a village cut off by landslides.', source: 'mixed' },
  { id: 'm-paper-lanterns', title: 'Paper Lanterns', genres: ['Romance'], quality: 'HD', description: 'Two strangers meet every full moon at the same lantern stall.', source: 'direct', poster: 'inlinePng' },
  { id: 'm-golden-city', title: 'ရွှေမြို့တော်', genres: [MYANMAR, 'Action'], quality: '1080p', description: 'ရှေးဟောင်းမြို့တော်တစ်ခု၏ ရတနာများကို ကာကွယ်ရန် သူရဲကောင်းငယ်တစ်ဦး၏ စွန့်စားခန်း။', source: 'private' },
  { id: 'm-night-market', title: 'Night Market', genres: ['Comedy'], quality: 'HD', description: 'A noodle vendor accidentally becomes the most wanted chef in town.', source: 'telegram' },
  { id: 'm-orbit-nine', title: 'Orbit Nine', genres: ['Sci-Fi'], quality: '4K', description: 'The crew of a mining station hears a signal from a planet that should not exist.', source: 'respelled' },
  { id: 'm-the-last-tea-house', title: 'The Last Tea House', genres: ['Drama', 'Family'], quality: 'HD', description: 'Three generations keep a tea house open on a street that is being torn down.', source: 'direct', poster: 'inlineSvg' },
  { id: 'm-shadow-pagoda', title: 'Shadow Pagoda', genres: ['Horror'], quality: '720p', description: 'A night guard learns why nobody stays after the last bell.', source: 'telegram' },
  { id: 'm-river-of-stars', title: 'River of Stars', genres: ['Animation', 'Family'], quality: '1080p', description: 'A young fish follows the reflection of the stars all the way to the sea.', source: 'mixed', poster: 'brokenInline' },
  { id: 'm-monsoon-letters', title: 'မိုးရာသီ စာများ', genres: [MYANMAR, 'Romance'], quality: 'HD', description: 'ချစ်ခြင်းနှင့် မိတ်ဆွေဖွဲ့ခြင်းအကြောင်း ဇာတ်ကား။ မိုးရာသီတိုင်း ရောက်လာသော စာတစ်စောင်။', source: 'telegram' },
  { id: 'm-harbour-lights', title: 'Harbour Lights', genres: ['Thriller'], quality: '1080p', description: 'A dock worker finds a crate that three gangs are willing to kill for.', source: 'private' },
  { id: 'm-bamboo-wings', title: 'Bamboo Wings', genres: ['Documentary'], quality: 'HD', description: 'The craftsmen who still build kites by hand, filmed over one windy season.', source: 'direct' },
  { id: 'm-laughing-buffalo', title: 'The Laughing Buffalo', genres: ['Comedy', 'Family'], quality: 'HD', description: 'A farmer enters his buffalo in a talent show.', source: 'telegram', poster: 'none' },
  { id: 'm-glass-mountain', title: 'Glass Mountain', genres: ['Action'], quality: '4K', description: 'Climbers, a blizzard and a stolen map.', source: 'missing' },
  { id: 'm-signal-lost', title: 'Signal Lost', genres: ['Sci-Fi', 'Thriller'], quality: '1080p', description: 'When every screen in the city goes dark, a radio amateur is the only one who hears the message.', source: 'telegram' },
];

const series: SeriesDef[] = [
  { id: 's-tea-leaf-detectives', title: 'Tea Leaf Detectives', genres: ['Comedy', 'Thriller'], quality: 'HD', description: 'Two tea shop owners solve the neighbourhood’s mysteries between orders.', seasons: [4, 3, 3] },
  { id: 's-delta-doctors', title: 'ဒေလတာ ဆရာဝန်များ', genres: [MYANMAR, 'Drama'], quality: '1080p', description: 'ဧရာဝတီ မြစ်ဝကျွန်းပေါ်ဒေသရှိ ဆေးရုံငယ်တစ်ခုမှ ဆရာဝန်ငယ်များ၏ ဘဝ။', seasons: [3, 3], storedOutOfOrder: true },
  { id: 's-star-haven', title: 'Star Haven', genres: ['Sci-Fi'], quality: '4K', description: 'The last colony ship keeps its passengers asleep — almost all of them.', seasons: [4, 4] },
  { id: 's-kitchen-wars', title: 'Kitchen Wars', genres: ['Comedy'], quality: 'HD', description: 'Rival families cook for the same wedding.', seasons: [5], unnamed: true },
  { id: 's-hidden-valley', title: 'Hidden Valley', genres: ['Drama', 'Thriller'], quality: '1080p', description: 'A town where nobody is who they say they are.', seasons: [3, 2, 2], directEpisodes: true },
  { id: 's-spirit-house', title: 'Spirit House', genres: ['Horror'], quality: '720p', description: 'A family moves into a house whose spirit shrine was never moved.', seasons: [4] },
  { id: 's-little-monks', title: 'ကိုရင်လေးများ', genres: [MYANMAR, 'Family', 'Animation'], quality: 'HD', description: 'ကျောင်းတော်ရှိ ကိုရင်ငယ်လေးများ၏ ပျော်စရာ နေ့စဉ်ဘဝ။', seasons: [3, 3], unnamed: true },
  { id: 's-road-to-mandalay', title: 'Road to Mandalay', genres: ['Documentary'], quality: '1080p', description: 'A slow journey by train, boat and bus, one town per episode.', seasons: [4] },
  { id: 's-neon-harbour', title: 'Neon Harbour', genres: ['Action', 'Sci-Fi'], quality: '4K', description: 'A courier in a flooded city delivers what nobody else will.', seasons: [3, 3, 2] },
  { id: 's-monsoon-hearts', title: 'Monsoon Hearts', genres: ['Romance', 'Drama'], quality: 'HD', description: 'Every rainy season brings someone back to the island.', seasons: [2, 2] },
];

const ads = (origin: string): SampleAd[] => [
  { id: 'ad-welcome', title: 'Welcome to Orvanta', subtitle: 'New movies and series every week', actionUrl: `https://t.me/${SAMPLE_TELEGRAM_CHANNEL}`, imageUrl: posterUrl(origin, 1), createdAt: '2026-12-20T09:00:00Z' },
  { id: 'ad-myanmar', title: 'မြန်မာဇာတ်ကားသစ်များ', subtitle: 'ယခုပဲ ကြည့်ရှုလိုက်ပါ', actionUrl: `${origin}/`, imageUrl: posterUrl(origin, 2), createdAt: '2026-12-18T09:00:00Z' },
  { id: 'ad-untitled', subtitle: 'Download and watch offline', actionUrl: '', imageUrl: '', createdAt: '2026-12-15T09:00:00Z' },
];

const genreSections = (): SampleGenreSection[] => [
  { id: '__newest_movies', title: 'Newest Movies', order: 0, visible: true, kind: 'newestMovies' },
  { id: '__newest_series', title: 'Newest Series', order: 1, visible: true, kind: 'newestSeries' },
  { id: 'g-myanmar', title: MYANMAR, order: 2, visible: true, kind: 'genre' },
  { id: 'g-action', title: 'Action', order: 3, visible: true, kind: 'genre' },
  { id: 'g-drama', title: 'Drama', order: 4, visible: true, kind: 'genre' },
  { id: 'g-comedy', title: 'Comedy', order: 5, visible: true, kind: 'genre' },
  { id: 'g-sci-fi', title: 'Sci-Fi', order: 6, visible: true, kind: 'genre' },
  { id: 'g-family', title: 'Family', order: 7, visible: true, kind: 'genre' },
  { id: 'g-romance', title: 'Romance', order: 8, visible: true, kind: 'genre' },
  { id: 'g-horror', title: 'Horror', order: 9, visible: false, kind: 'genre' },
  { id: 'g-documentary', title: ' Documentary ', order: '10', visible: true, kind: 'genre' },
];

function posterUrl(origin: string, n: number): string {
  return `${origin}/media/posters/${posterFiles[(n - 1) % posterFiles.length]}`;
}

function clipUrl(origin: string, n: number): string {
  return `${origin}/media/${sampleClips[n % sampleClips.length]!.file}`;
}

/** Creation times: one day apart, counting back from the newest. */
function createdAt(rank: number): string {
  return new Date(Date.UTC(2026, 11, 28, 12, 0, 0) - rank * 86_400_000).toISOString();
}

function blankMedia(id: string, title: string, type: 'movie' | 'series'): SampleMedia {
  return {
    id,
    title,
    type,
    genre: '',
    genres: [],
    quality: 'HD',
    description: '',
    posterUrl: '',
    posterBase64: '',
    streamUrl: '',
    downloadUrl: '',
    watchLinks: [],
    downloadLinks: [],
    telegramUrl: '',
    telegramChat: '',
    telegramMessageId: null,
    ingestBaseUrl: '',
    episodes: [],
  };
}

function movieItem(def: MovieDef, index: number, origin: string): SampleMedia {
  const item = blankMedia(def.id, def.title, 'movie');
  item.genres = [...def.genres];
  item.genre = def.genres.join(', ');
  item.quality = def.quality;
  item.description = def.description;
  item.posterUrl = def.poster === 'none' ? '' : posterUrl(origin, index + 1);
  if (def.poster === 'inlinePng') item.posterBase64 = INLINE_POSTER_PNG_BASE64;
  if (def.poster === 'inlineSvg') item.posterBase64 = INLINE_POSTER_SVG_DATA_URI;
  if (def.poster === 'brokenInline') item.posterBase64 = 'this is not base64 at all!';
  const post = MOVIE_POSTS[index % MOVIE_POSTS.length]!;
  const direct = clipUrl(origin, index);
  switch (def.source) {
    case 'telegram': {
      const link = publicPostLink(post);
      item.telegramUrl = link;
      item.telegramChat = `@${SAMPLE_TELEGRAM_CHANNEL}`;
      item.telegramMessageId = post;
      item.watchLinks = [{ label: 'Telegram', url: link }];
      item.downloadLinks = [
        { label: 'Telegram', url: link },
        { label: 'Direct', url: direct },
      ];
      break;
    }
    case 'private': {
      const n = PRIVATE_POSTS[index % PRIVATE_POSTS.length]!;
      const link = privatePostLink(n);
      item.telegramUrl = link;
      item.telegramChat = '-1001987654321';
      item.telegramMessageId = n;
      item.watchLinks = [{ label: 'Server 1', url: link }];
      break;
    }
    case 'respelled': {
      // The same post written the way editors paste it: no scheme, long-form host, preview path.
      item.telegramUrl = `telegram.me/s/${SAMPLE_TELEGRAM_CHANNEL}/${post}`;
      item.watchLinks = [{ label: 'Server 1', url: `@${SAMPLE_TELEGRAM_CHANNEL}/${post}` }];
      item.downloadLinks = [{ label: 'Server 1', url: `https://t.me/${SAMPLE_TELEGRAM_CHANNEL}/${post}?single` }];
      break;
    }
    case 'direct':
      item.streamUrl = direct;
      item.downloadUrl = direct;
      break;
    case 'mixed':
      item.watchLinks = [
        { label: 'Server 1', url: direct },
        { label: 'Drive', url: 'https://drive.google.com/file/d/1OrvantaSampleFileId/view?usp=sharing' },
      ];
      item.downloadLinks = [
        { label: 'Server 1', url: direct },
        { label: 'Dropbox', url: 'https://www.dropbox.com/scl/fi/orvantasample/iron-monsoon.mp4?rlkey=orvanta&dl=0' },
        { label: 'Telegram', url: publicPostLink(post) },
      ];
      break;
    case 'missing':
      item.telegramUrl = MISSING_TELEGRAM_POST;
      item.watchLinks = [{ label: 'Server 1', url: MISSING_TELEGRAM_POST }];
      break;
  }
  return item;
}

function seriesItem(def: SeriesDef, index: number, postCursor: { next: number }, origin: string): SampleMedia {
  const item = blankMedia(def.id, def.title, 'series');
  item.genres = [...def.genres];
  item.genre = def.genres[0]!;
  item.quality = def.quality;
  item.description = def.description;
  item.posterUrl = posterUrl(origin, movies.length + index + 1);
  item.telegramChat = `@${SAMPLE_TELEGRAM_CHANNEL}`;
  const seasons: SampleEpisode[][] = def.seasons.map((count, s) => {
    const list: SampleEpisode[] = [];
    for (let e = 0; e < count; e += 1) {
      const post = postCursor.next;
      postCursor.next += 1;
      const link = publicPostLink(post);
      const direct = clipUrl(origin, post);
      const episode: SampleEpisode = {
        seasonNumber: s + 1,
        telegramUrl: def.directEpisodes ? '' : link,
        watchLinks: def.directEpisodes ? [{ label: 'Server 1', url: direct }] : [{ label: 'Telegram', url: link }],
        downloadLinks: def.directEpisodes
          ? [{ label: 'Server 1', url: direct }]
          : [
              { label: 'Telegram', url: link },
              { label: 'Direct', url: direct },
            ],
      };
      if (!def.unnamed) episode.label = `Episode ${e + 1}`;
      list.push(episode);
    }
    return list;
  });
  item.episodes = (def.storedOutOfOrder ? [...seasons].reverse() : seasons).flat();
  return item;
}

function buildStandard(origin: string): SampleCatalogue {
  const media: SampleMedia[] = [];
  const postCursor = { next: EPISODE_POST_FIRST };
  // Interleave movies and series so that both kinds appear among the newest titles.
  let rank = 0;
  const seriesItems = series.map((def, i) => seriesItem(def, i, postCursor, origin));
  const movieItems = movies.map((def, i) => movieItem(def, i, origin));
  while (movieItems.length || seriesItems.length) {
    for (const item of movieItems.splice(0, 2)) media.push(withDates(item, rank++));
    for (const item of seriesItems.splice(0, 1)) media.push(withDates(item, rank++));
  }
  // One title without a creation time: it sorts after every dated title.
  delete media[media.length - 1]!.createdAt;
  media.push(...longSamples(origin).map((item) => withDates(item, rank++)));
  media.push(...pageStateSamples(origin).map((item) => withDates(item, rank++)));
  return { media, ads: ads(origin), genreSections: genreSections() };
}

/**
 * Two titles on the long samples (minutes long, for resuming, seeking and the next-episode window):
 * a movie behind a Telegram post of its own and a series whose episodes play from direct links.
 */
function longSamples(origin: string): SampleMedia[] {
  const movie = blankMedia('m-long-voyage', 'The Long Voyage', 'movie');
  movie.genres = ['Documentary'];
  movie.genre = 'Documentary';
  movie.description = 'Three minutes on a slow boat: the long sample for trying the player.';
  movie.posterUrl = posterUrl(origin, 23);
  movie.telegramUrl = publicPostLink(LONG_POST);
  movie.telegramChat = `@${SAMPLE_TELEGRAM_CHANNEL}`;
  movie.telegramMessageId = LONG_POST;
  movie.watchLinks = [{ label: 'Telegram', url: movie.telegramUrl }];
  movie.downloadLinks = [{ label: 'Telegram', url: movie.telegramUrl }];
  const series = blankMedia('s-slow-tides', 'Slow Tides', 'series');
  series.genres = ['Documentary'];
  series.genre = 'Documentary';
  series.description = 'Two long episodes of the sea going out and coming back.';
  series.posterUrl = posterUrl(origin, 24);
  series.episodes = longSampleClips.map((clip, i) => {
    const direct = `${origin}/media/${clip.file}`;
    return {
      label: `Episode ${i + 1}`,
      seasonNumber: 1,
      telegramUrl: '',
      watchLinks: [{ label: 'Server 1', url: direct }],
      downloadLinks: [{ label: 'Server 1', url: direct }],
    };
  });
  return [movie, series];
}

const LONG_MYANMAR_DESCRIPTION =
  'ပုဂံမြို့ဟောင်းရှိ စေတီပုထိုးများကြားတွင် ကြီးပြင်းလာသော ပန်းချီဆရာငယ်တစ်ဦးသည် ဘိုးဘွားများထံမှ ' +
  'အမွေဆက်ခံရရှိသော ပုံကြမ်းစာအုပ်ဟောင်းတစ်အုပ်ကို ရှာဖွေတွေ့ရှိခဲ့သည်။ ထိုစာအုပ်ထဲတွင် မည်သူမျှ ' +
  'မမြင်ဖူးသေးသော နံရံဆေးရေးပန်းချီများ၏ တည်နေရာကို ညွှန်ပြထားသည်။ မိုးရာသီ မတိုင်မီ ထိုပန်းချီများကို ' +
  'ကယ်တင်နိုင်ရန် သူမသည် ရွာသားများ၊ ရှေးဟောင်းသုတေသီတစ်ဦးနှင့် ခရီးသွားလမ်းညွှန်တစ်ဦးတို့နှင့်အတူ ' +
  'ညနေခင်းတိုင်း စေတီတစ်ဆူပြီးတစ်ဆူကို လှည့်လည်ရှာဖွေရသည်။ ရှာဖွေရင်းနှင့် မိသားစု၏ လျှို့ဝှက်ချက်များ၊ ' +
  'ပျောက်ဆုံးသွားသော ချစ်ခြင်းမေတ္တာနှင့် မြို့ဟောင်း၏ သမိုင်းကြောင်းများကို တစ်စတစ်စ သိရှိလာခဲ့သည်။ ' +
  'ဤဇာတ်ကားသည် အနုပညာ၊ မိသားစုနှင့် အမွေအနှစ်များကို ထိန်းသိမ်းခြင်းအကြောင်း နှလုံးသားကို ' +
  'ထိမိစေသော ဇာတ်လမ်းတစ်ပုဒ် ဖြစ်သည်။ ရိုက်ကူးရေးအဖွဲ့သည် ပုဂံဒေသတွင် တစ်နှစ်ကျော်ကြာ နေထိုင်ခဲ့ပြီး ' +
  'ဒေသခံ ပန်းချီဆရာများ၊ ဘုန်းတော်ကြီးများနှင့် လယ်သမားများ၏ ပုံပြင်များကို စုဆောင်းကာ ဇာတ်ညွှန်းကို ရေးသားခဲ့သည်။ ' +
  'နေဝင်ချိန် ရောင်ခြည်အောက်ရှိ စေတီများ၊ မိုးရာသီ၏ ပထမဆုံး မိုးစက်များနှင့် ညဘက် ဘုရားပွဲတော်များကို ' +
  'ရုပ်ရှင်ကား တစ်ကားလုံးတွင် လှပစွာ မြင်တွေ့ရမည် ဖြစ်သည်။';

/**
 * Titles that show the rarer states of a details page: a description far past four lines (in
 * Myanmar), a movie with no source yet (no link, no Telegram link: nothing to watch or download), and
 * a series with a 40-episode season and an episode without any source.
 */
function pageStateSamples(origin: string): SampleMedia[] {
  const longText = blankMedia('m-bagan-evening', 'ပုဂံ၏ ညနေခင်း', 'movie');
  longText.genres = [MYANMAR, 'Drama'];
  longText.genre = longText.genres.join(', ');
  longText.quality = '1080p';
  longText.description = LONG_MYANMAR_DESCRIPTION;
  longText.posterUrl = posterUrl(origin, 3);
  longText.streamUrl = clipUrl(origin, 1);
  longText.downloadUrl = clipUrl(origin, 1);

  const noSource = blankMedia('m-rooftop-cinema', 'Rooftop Cinema', 'movie');
  noSource.genres = ['Comedy'];
  noSource.genre = 'Comedy';
  noSource.quality = 'HD';
  noSource.description = 'Announced for next month: a projectionist screens old films on the roof of his building.';
  noSource.posterUrl = posterUrl(origin, 5);

  const longSeason = blankMedia('s-golden-land', 'Golden Land Chronicles', 'series');
  longSeason.genres = ['Documentary', 'Family'];
  longSeason.genre = 'Documentary';
  longSeason.quality = 'HD';
  longSeason.description = 'Forty short visits to the villages of one valley, then a second season on the river.';
  longSeason.posterUrl = posterUrl(origin, 7);
  const direct = (n: number): SampleEpisode => ({
    label: `Episode ${n}`,
    seasonNumber: 1,
    telegramUrl: '',
    watchLinks: [{ label: 'Server 1', url: clipUrl(origin, n) }],
    downloadLinks: [{ label: 'Server 1', url: clipUrl(origin, n) }],
  });
  const seasonTwo = [1, 2, 3].map((n): SampleEpisode => ({ ...direct(n), seasonNumber: 2 }));
  // Announced but not uploaded yet: no link and no Telegram post.
  seasonTwo[1] = { label: 'Episode 2', seasonNumber: 2, telegramUrl: '', watchLinks: [], downloadLinks: [] };
  longSeason.episodes = [...Array.from({ length: 40 }, (_, i) => direct(i + 1)), ...seasonTwo];
  return [longText, noSource, longSeason];
}

function withDates(item: SampleMedia, rank: number): SampleMedia {
  item.createdAt = createdAt(rank);
  item.updatedAt = createdAt(rank - 1);
  item.sourceNotes = 'sample catalogue';
  return item;
}

const LARGE_GENRES = [
  'Action', 'Drama', 'Comedy', 'Romance', 'Horror', 'Sci-Fi', 'Thriller', 'Animation', 'Documentary', 'Family',
  'Mystery', 'Adventure', 'Fantasy', 'History', 'Music', 'Sport', 'War', 'Western', 'Crime', MYANMAR,
];

/** 400 generated titles (one in four a series) over 20 genres, with 20 genre sections. */
function buildLarge(origin: string): SampleCatalogue {
  const media: SampleMedia[] = [];
  for (let i = 0; i < 400; i += 1) {
    const isSeries = i % 4 === 3;
    const n = String(i + 1).padStart(3, '0');
    const item = blankMedia(`bulk-${n}`, `${isSeries ? 'Series' : 'Movie'} ${n}`, isSeries ? 'series' : 'movie');
    const primary = LARGE_GENRES[i % LARGE_GENRES.length]!;
    const second = LARGE_GENRES[(i * 7 + 3) % LARGE_GENRES.length]!;
    item.genres = primary === second ? [primary] : [primary, second];
    item.genre = primary;
    item.quality = ['HD', '1080p', '4K', '720p'][i % 4]!;
    item.description = `Generated title number ${i + 1} for paging tests.`;
    item.posterUrl = posterUrl(origin, i + 1);
    const link = publicPostLink(MOVIE_POSTS[i % MOVIE_POSTS.length]!);
    if (isSeries) {
      item.episodes = [1, 2].flatMap((season) =>
        [1, 2].map((e) => ({
          label: `Episode ${e}`,
          seasonNumber: season,
          telegramUrl: link,
          watchLinks: [{ label: 'Server 1', url: clipUrl(origin, i + e) }],
          downloadLinks: [{ label: 'Server 1', url: clipUrl(origin, i + e) }],
        })),
      );
    } else {
      item.watchLinks = [{ label: 'Server 1', url: clipUrl(origin, i) }];
      item.downloadLinks = [{ label: 'Server 1', url: link }];
    }
    media.push(withDates(item, i));
  }
  const sections: SampleGenreSection[] = LARGE_GENRES.map((title, i) => ({
    id: `g-${i + 1}`,
    title,
    order: i,
    visible: true,
    kind: 'genre',
  }));
  return { media, ads: ads(origin), genreSections: sections };
}

/** The sample catalogue with absolute links for the stand-in at `origin` (no trailing slash). */
export function buildSampleCatalogue(origin: string, size: SampleCatalogueSize = 'standard'): SampleCatalogue {
  const base = origin.replace(/\/+$/, '');
  return size === 'large' ? buildLarge(base) : buildStandard(base);
}
