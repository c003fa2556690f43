import { describe, expect, it } from 'vitest';
import { configFromEnv, launchNotificationNonce, resolveBackendBaseUrl, tvForcedByQuery } from './config';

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

  it.each([
    ['?notification=0123456789abcdef0123', '0123456789abcdef0123'],
    ['', ''],
    ['?notification=short', ''],
    ['?notification=%7B%22mediaId%22%3A%22x%22%7D', ''],
    ['?notification=' + 'a'.repeat(65), ''],
  ])('the launch notification nonce of %j is %j', (search, nonce) => {
    expect(launchNotificationNonce(search)).toBe(nonce);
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
      firebaseVapidKey: '',
      launchNotificationNonce: '',
    });
    const full = configFromEnv(
      { VITE_SUPPORT_CONTACT: ' @help_desk ', VITE_TELEGRAM_API_ID: '12', VITE_TELEGRAM_API_HASH: 'h', VITE_FIREBASE_VAPID_KEY: ' BKey ' },
      { origin: 'http://h', search: '?tv=1&notification=Ab3_-Ab3_-Ab3_-Ab3_-Ab' },
    );
    expect(full.firebaseVapidKey).toBe('BKey');
    expect(full.launchNotificationNonce).toBe('Ab3_-Ab3_-Ab3_-Ab3_-Ab');
    expect(full.supportContact).toBe('help_desk');
    expect(full.telegramApiId).toBe('12');
    expect(full.forceTvLayout).toBe(true);
  });
});
