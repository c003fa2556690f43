import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDeviceInfo, MemoryExternalLinks } from '#/platform/memory/device';
import { MemoryPreferences } from '#/platform/memory/preferences';
import type { ExternalLinks } from '#/platform/device';
import { containsMyanmarScript, formatIsoDate, padaukTextStyle, withPadaukFallback } from './text';
import { decideTvLayout, lerpTvFocusTheme } from './tvFocus';
import { normalizeKey } from './focus';
import { openExternalLink } from './links';

describe('Myanmar text', () => {
  it.each([
    ['Latin only', 'Hello', false],
    ['digits', '2024 1080p', false],
    ['empty', '', false],
    ['Myanmar block', 'ရုပ်ရှင်', true],
    ['one Myanmar letter inside Latin', 'Episode \u1000 one', true],
    ['first of the block', '\u1000', true],
    ['last of the block', 'x\u109F', true],
    ['Extended-B', 'a\uA9E0', true],
    ['Extended-B end', '\uA9FF', true],
    ['Extended-A', '\uAA60b', true],
    ['Extended-A end', '\uAA7F', true],
    ['just outside the ranges', '\u0FFF\u10A0\uA9DF\uAA80', false],
  ])('containsMyanmarScript: %s', (_name, text, expected) => {
    expect(containsMyanmarScript(text)).toBe(expected);
  });

  it.each([
    ['Latin without height keeps none', 'Movie', {}, undefined],
    ['Latin keeps its own height', 'Movie', { lineHeight: 1.2 }, 1.2],
    ['Myanmar without height gets 1.55', 'ရုပ်ရှင်', {}, 1.55],
    ['Myanmar keeps a taller height', 'ရုပ်ရှင်', { lineHeight: 1.8 }, 1.8],
    ['Myanmar raises a shorter height', 'ရုပ်ရှင်', { lineHeight: 1.2 }, 1.55],
    ['Myanmar raises a unitless text height', 'ရုပ်ရှင်', { lineHeight: '1.3' }, 1.55],
    ['Myanmar with "normal"', 'ရုပ်ရှင်', { lineHeight: 'normal' }, 1.55],
    ['Myanmar with px height over a px size', 'ရုပ်ရှင်', { lineHeight: '20px', fontSize: 16 }, 1.55],
    ['Myanmar with a tall px height', 'ရုပ်ရှင်', { lineHeight: '32px', fontSize: 16 }, 2],
    ['Myanmar with another unit', 'ရုပ်ရှင်', { lineHeight: '1.2rem' }, 'max(1.55em, 1.2rem)'],
  ])('padaukTextStyle: %s', (_name, text, style, lineHeight) => {
    const result = padaukTextStyle(text, style);
    expect(result.lineHeight).toEqual(lineHeight);
    expect(result.fontFamily).toMatch(/, Padauk$/);
  });

  it('keeps the rest of the style and appends Padauk to a given family once', () => {
    expect(padaukTextStyle('Title', { fontSize: 18, fontWeight: 700, fontFamily: 'Inter' })).toEqual({
      fontSize: 18,
      fontWeight: 700,
      fontFamily: 'Inter, Padauk',
    });
    expect(withPadaukFallback('Inter, "Padauk"')).toBe('Inter, "Padauk"');
    expect(withPadaukFallback()).toBe('var(--orv-font-primary, sans-serif), Padauk');
  });
});

describe('formatIsoDate', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('writes year, two-digit month and day', () => {
    expect(formatIsoDate(new Date(2024, 2, 5, 12, 0))).toBe('2024-03-05');
    expect(formatIsoDate(new Date(2023, 11, 31, 23, 59))).toBe('2023-12-31');
    expect(formatIsoDate(new Date(Number.NaN))).toBe('');
  });

  it('moves a UTC time to local time first, which can change the day', () => {
    const lateUtc = new Date(Date.UTC(2024, 2, 5, 20, 0));
    process.env.TZ = 'Asia/Yangon'; // UTC+6:30
    expect(formatIsoDate(lateUtc)).toBe('2024-03-06');
    process.env.TZ = 'America/New_York';
    expect(formatIsoDate(lateUtc)).toBe('2024-03-05');
  });
});

describe('TV layout decision', () => {
  const phone = () => new MemoryDeviceInfo({ model: 'Pixel 8' });

  it.each([
    ['a phone', {}, '', false],
    ['forced by configuration', { force: true }, '', true],
    ['forced by ?tv=1', {}, '?tv=1', true],
    ['not forced by ?tv=0', {}, '?tv=0', false],
    ['forced by the text preference', { pref: { tv: '1' } }, '', true],
    ['forced by the integer preference', { pref: { tv: 1 } }, '', true],
    ['a TV box model', { model: 'SHIELD Android TV' }, '', true],
    ['a TV stick model', { model: 'Chromecast' }, '', true],
  ] as const)('%s', async (_name, setup: { force?: boolean; pref?: Record<string, string | number>; model?: string }, search, expected) => {
    const decided = await decideTvLayout({
      config: { forceTvLayout: setup.force ?? false },
      preferences: new MemoryPreferences(setup.pref ?? {}),
      deviceInfo: setup.model ? new MemoryDeviceInfo({ model: setup.model }) : phone(),
      search,
    });
    expect(decided).toBe(expected);
  });

  it('counts failing reads as not forced and not a TV', async () => {
    const preferences = new MemoryPreferences();
    preferences.getString = () => Promise.reject(new Error('store down'));
    const deviceInfo = { describe: () => Promise.reject(new Error('no info')) };
    await expect(decideTvLayout({ config: { forceTvLayout: false }, preferences, deviceInfo })).resolves.toBe(false);
  });

  it('blends focus colours linearly and stays itself towards none', () => {
    const a = { focusColor: '#000000' };
    expect(lerpTvFocusTheme(a, { focusColor: '#FF8040' }, 0.5)).toEqual({ focusColor: '#804020' });
    expect(lerpTvFocusTheme(a, { focusColor: '#FF8040' }, 1)).toEqual({ focusColor: '#FF8040' });
    expect(lerpTvFocusTheme(a, null, 0.7)).toBe(a);
  });
});

describe('normalizeKey', () => {
  const input = { tagName: 'INPUT', type: 'text', isContentEditable: false } as unknown as EventTarget;
  const button = { tagName: 'BUTTON', isContentEditable: false } as unknown as EventTarget;
  it.each([
    [{ key: 'ArrowLeft', keyCode: 37 }, 'left'],
    [{ key: 'ArrowDown' }, 'down'],
    [{ key: 'Enter', keyCode: 13 }, 'select'],
    [{ key: 'Select' }, 'select'],
    [{ key: 'Escape', keyCode: 27 }, 'back'],
    [{ key: 'Escape', target: input }, 'back'],
    [{ key: 'Backspace', keyCode: 8, target: button }, 'back'],
    [{ key: 'Backspace', keyCode: 8, target: input }, null],
    [{ key: 'BrowserBack', keyCode: 166 }, 'back'],
    [{ key: 'GoBack' }, 'back'],
    [{ key: 'Unidentified', keyCode: 461 }, 'back'],
    [{ key: 'XF86Back', keyCode: 10009 }, 'back'],
    [{ keyCode: 461 }, 'back'],
    [{ key: 'MediaPlayPause', keyCode: 179 }, 'playPause'],
    [{ key: 'Unidentified', keyCode: 415 }, 'play'],
    [{ key: 'MediaFastForward' }, 'fastForward'],
    [{ key: 'a', keyCode: 65 }, null],
    [{ key: '%', keyCode: 37 }, null],
    [{ key: 'F5', keyCode: 116 }, null],
  ])('%j → %s', (event, expected) => {
    expect(normalizeKey(event)).toBe(expected);
  });
});

describe('openExternalLink', () => {
  it.each([
    ['https link', ' https://example.org/page?x=1 ', 'https://example.org/page?x=1'],
    ['http link', 'http://example.org', 'http://example.org/'],
    ['Telegram deep link', 'tg://resolve?domain=orvanta', 'tg://resolve?domain=orvanta'],
    ['blank', '   ', null],
    ['empty', '', null],
    ['not a URI', 'not a link', null],
    ['script', 'javascript:alert(1)', null],
    ['script with a line break', 'java\nscript:alert(1)', null],
    ['upper-case script', 'JAVASCRIPT:alert(1)', null],
    ['data', 'data:text/html,<script>alert(1)</script>', null],
    ['file', 'file:///etc/passwd', null],
    ['blob', 'blob:https://example.org/1', null],
    ['other app scheme', 'intent://x#Intent;end', null],
  ])('%s', async (_name, link, opened) => {
    const links = new MemoryExternalLinks();
    await openExternalLink(link, links);
    expect(links.opened).toEqual(opened === null ? [] : [opened]);
  });

  it('ignores a failing launch', async () => {
    const throwing: ExternalLinks = { open: () => Promise.reject(new Error('no handler')) };
    await expect(openExternalLink('tg://resolve?domain=x', throwing)).resolves.toBeUndefined();
  });
});
