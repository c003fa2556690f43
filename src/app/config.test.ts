import { describe, expect, it } from 'vitest';
import { configFromEnv, resolveBackendBaseUrl, tvForcedByQuery } from './config';

describe('configuration', () => {
  it.each([
    ['', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173/api/studio'],
    ['', 'http://127.0.0.1:4173/', 'http://127.0.0.1:4173/api/studio'],
    ['https://api.example.test/api/studio/', 'http://x', 'https://api.example.test/api/studio'],
  ])('backend base %j on %s → %s', (configured, origin, expected) => {
    expect(resolveBackendBaseUrl(configured, origin)).toBe(expected);
  });

  it.each([
    ['?tv=1', true],
    ['?tv=true', true],
    ['?tv=0', false],
    ['', false],
    ['?x=1&tv=1', true],
  ])('tv forced by %j → %s', (search, expected) => {
    expect(tvForcedByQuery(search)).toBe(expected);
  });

  it('reads every value from the environment and builds nothing in', () => {
    const empty = configFromEnv({}, { origin: 'http://h', search: '' });
    expect(empty).toEqual({
      backendBaseUrl: 'http://h/api/studio',
      supportContact: '',
      telegramApiId: '',
      telegramApiHash: '',
      telegramProxyBaseUrl: '',
      mediaCacheBaseUrl: '',
      forceTvLayout: false,
    });
    const full = configFromEnv(
      { VITE_SUPPORT_CONTACT: ' @help_desk ', VITE_TELEGRAM_API_ID: '12', VITE_TELEGRAM_API_HASH: 'h' },
      { origin: 'http://h', search: '?tv=1' },
    );
    expect(full.supportContact).toBe('help_desk');
    expect(full.telegramApiId).toBe('12');
    expect(full.forceTvLayout).toBe(true);
  });
});
