/**
 * Signing in on `npm start` live, as viewers meet it in several browser profiles (each its own
 * device): by login code (a wrong code first), by a QR code read off the screen and approved from
 * another window, with a two-step password; a third device choosing which device to sign out; the
 * replaced device told so; a reload that restores the sign-in; Watch leading to the sign-in page;
 * a backend too slow at start-up, then an administrator's block; and the whole code sign-in by remote.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { LiveStandIn } from './liveStandIn';

const PLAIN = { id: '700100001', phone: '+959700100001', code: '12345', name: 'Aung Min' };
const TWO_STEP = { id: '700100002', phone: '+959700100002', code: '54321', password: 'sample-2fa', name: 'Thiri' };
const MYANMAR = { id: '700100003', phone: '+959700100003', code: '24680', name: 'ဇော် မင်းထွန်း' };

const CONNECTED = '✓ Account connected successfully';
const SIGNED_OUT_ELSEWHERE = 'This device was signed out from another device. Sign in again to continue.';

let standIn: LiveStandIn;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standIn = await LiveStandIn.start();
});

test.afterAll(async () => {
  await standIn?.stop();
});

const control = (path: string, body?: unknown, method = 'POST') => standIn.control(path, body, method);
const registryDevices = (accountId: string) => standIn.registryDevices(accountId);

/** A new device: its own profile on the live app, signed in to the stand-in anonymously. */
async function device(browser: Browser, query = '', viewport = { width: 412, height: 915 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: standIn.origin, viewport });
  const page = await context.newPage();
  await page.goto(`/${query}`);
  await page.waitForFunction(() => !!globalThis.orvantaStandIn?.auth.currentUser);
  await expect(page.getByTestId('home-header')).toBeVisible();
  return { context, page };
}

async function openLogin(page: Page): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  await page.getByTestId('side-menu-login').last().click();
  await expect(page.getByTestId('login-phone')).toHaveValue('+95');
}

async function sendCode(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('login-code')).toBeVisible();
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-code').press('Enter');
}

const messageBar = (page: Page) => page.getByTestId('message-bar');

/** The menu's account line. */
async function menuStatus(page: Page): Promise<string> {
  await page.getByTestId('home-menu-button').click();
  // The newest menu layer (one closing may still be there).
  const text = (await page.getByTestId('side-menu-status').last().textContent()) ?? '';
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-menu').last()).toBeHidden();
  return text;
}

/** Reads the QR code drawn on the sign-in page, as a camera would: from its pixels. */
async function readQrCode(page: Page): Promise<string> {
  const picture = await page.getByTestId('login-qr-code').evaluate(async (svg) => {
    const size = 330;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size, size);
    g.drawImage(image, 0, 0, size, size);
    return { size, data: Array.from(g.getImageData(0, 0, size, size).data) };
  });
  const code = jsQR(Uint8ClampedArray.from(picture.data), picture.size, picture.size);
  expect(code, 'the QR code on the page can be read').not.toBeNull();
  return code!.data;
}

/** Approves `link` on the stand-in's approval page, from a window of its own, as the other phone. */
async function approveFromAnotherPhone(browser: Browser, link: string, phone: string): Promise<void> {
  const context = await browser.newContext({ baseURL: standIn.origin });
  const approver = await context.newPage();
  await approver.goto(`/dev/telegram/approve?link=${encodeURIComponent(link)}`);
  await approver.locator(`input[name="phone"][value="${phone}"]`).check();
  await approver.getByTestId('approve-submit').click();
  await expect(approver.getByTestId('approve-done')).toBeVisible();
  await context.close();
}

async function signInByQr(browser: Browser, page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-qr-start').click();
  await expect(page.getByTestId('login-qr-countdown')).toHaveText(/^Expires in (30|29|28)s · refreshes automatically$/);
  const link = await readQrCode(page);
  expect(link).toMatch(/^tg:\/\/login\?token=[0-9a-f]+$/);
  await approveFromAnotherPhone(browser, link, phone);
}

/** The hash of the one device `after` has that `before` had not. */
const newDevice = (before: string[], after: string[]) => after.filter((h) => !before.includes(h));

test('three devices of one account, a two-step account, a QR sign-in after a sign-out, and a reload', async ({ browser }) => {
  test.setTimeout(240_000);
  // A: by code, a wrong code first.
  const a = await device(browser);
  await openLogin(a.page);
  await a.page.getByTestId('login-main-button').click();
  await expect(messageBar(a.page)).toHaveText('Enter your phone number.');
  await sendCode(a.page, PLAIN.phone);
  await expect(messageBar(a.page)).toHaveText('Login code sent. Use the newest code.');
  await enterCode(a.page, '00000');
  await expect(messageBar(a.page)).toHaveText('Invalid login code. Check the newest code and try again.');
  await expect(a.page.getByTestId('login-code')).toHaveValue('');
  await enterCode(a.page, PLAIN.code);
  await expect(messageBar(a.page)).toHaveText(CONNECTED);
  await expect(a.page.getByTestId('telegram-login-page')).toHaveCount(0);
  await expect.poll(() => menuStatus(a.page)).toBe(PLAIN.name);
  const hashA = await registryDevices(PLAIN.id);
  expect(hashA).toHaveLength(1);

  // B: the same account by code, admitted without a choice.
  const b = await device(browser);
  await openLogin(b.page);
  await sendCode(b.page, PLAIN.phone);
  await enterCode(b.page, PLAIN.code);
  await expect(messageBar(b.page)).toHaveText(CONNECTED);
  const twoDevices = await registryDevices(PLAIN.id);
  expect(twoDevices).toHaveLength(2);
  const hashB = newDevice(hashA, twoDevices);

  // C: the same account by QR; the chooser lists A and B; A is signed out for C.
  const c = await device(browser);
  await openLogin(c.page);
  await signInByQr(browser, c.page, PLAIN.phone);
  const dialog = c.page.getByTestId('device-choice-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Choose a device to sign out');
  await expect(dialog).toContainText('2 devices in use');
  await expect(c.page.getByTestId(`device-choice-${hashA[0]}`)).toBeVisible();
  await expect(c.page.getByTestId(`device-choice-${hashB[0]}`)).toBeVisible();
  await expect(c.page.getByTestId('confirm-device-replacement')).toBeDisabled();
  await c.page.getByTestId(`device-choice-${hashA[0]}`).click();
  await expect(c.page.getByTestId('confirm-device-replacement')).toHaveText('Sign out and continue');
  await c.page.getByTestId('confirm-device-replacement').click();
  await expect(messageBar(c.page)).toHaveText(CONNECTED);
  await expect(dialog).toHaveCount(0);
  // A learns it at its next access check.
  await expect(messageBar(a.page)).toHaveText(SIGNED_OUT_ELSEWHERE, { timeout: 30_000 });
  await expect.poll(() => menuStatus(a.page)).toBe('Not connected');
  const afterC = await registryDevices(PLAIN.id);
  expect(afterC).toHaveLength(2);
  expect(afterC).toContain(hashB[0]);
  expect(afterC).not.toContain(hashA[0]);
  const hashC = newDevice(twoDevices, afterC);

  // D: the account with a two-step password.
  const d = await device(browser);
  await openLogin(d.page);
  await sendCode(d.page, TWO_STEP.phone);
  await enterCode(d.page, TWO_STEP.code);
  await expect(d.page.getByText('Two-step verification is enabled. Enter your cloud password to finish login.')).toBeVisible();
  await expect(d.page.getByTestId('login-password')).toHaveAttribute('type', 'password');
  await d.page.getByTestId('login-password').fill(TWO_STEP.password);
  await d.page.getByTestId('login-main-button').click();
  await expect(messageBar(d.page)).toHaveText(CONNECTED);
  await expect.poll(() => menuStatus(d.page)).toBe(TWO_STEP.name);

  // C: Logout, then QR again on the same device.
  await c.page.getByTestId('home-menu-button').click();
  await c.page.getByTestId('side-menu-logout').last().click();
  await expect.poll(() => menuStatus(c.page), { timeout: 15_000 }).toBe('Not connected');
  await openLogin(c.page);
  await signInByQr(browser, c.page, PLAIN.phone);
  await expect(messageBar(c.page)).toHaveText(CONNECTED);
  await expect.poll(() => menuStatus(c.page)).toBe(PLAIN.name);
  expect(await registryDevices(PLAIN.id)).toEqual(afterC);

  // B reloads: home with the account, no sign-in page, no second place.
  await b.page.reload();
  await expect(b.page.getByTestId('home-header')).toBeVisible();
  await expect.poll(() => menuStatus(b.page), { timeout: 15_000 }).toBe(PLAIN.name);
  await expect(b.page.getByTestId('telegram-login-page')).toHaveCount(0);
  expect(await registryDevices(PLAIN.id)).toEqual(afterC);

  // E: cancelling in the chooser leaves the other devices signed in.
  const e = await device(browser);
  await openLogin(e.page);
  await sendCode(e.page, PLAIN.phone);
  await enterCode(e.page, PLAIN.code);
  await expect(e.page.getByTestId('device-choice-dialog')).toBeVisible();
  await expect(e.page.getByTestId(`device-choice-${hashC[0]}`)).toBeVisible();
  await e.page.getByTestId('device-choice-cancel').click();
  await expect(messageBar(e.page)).toHaveText('Sign-in cancelled. Your other devices are still signed in.');
  await expect(e.page.getByTestId('login-phone')).toBeVisible();
  expect(await registryDevices(PLAIN.id)).toEqual(afterC);
  await expect.poll(() => menuStatus(b.page)).toBe(PLAIN.name);

  for (const x of [a, b, c, d, e]) await x.context.close();
});

test('Back on the QR step cancels the QR login; an expired QR code is renewed', async ({ browser }) => {
  const f = await device(browser);
  await f.page.clock.install();
  await openLogin(f.page);
  await f.page.getByTestId('login-qr-start').click();
  const first = await readQrCode(f.page);
  await f.page.clock.runFor(31_000);
  await expect.poll(() => readQrCode(f.page)).not.toBe(first);
  // The new link's own expiry (the old one's would read 0 s).
  await expect(f.page.getByTestId('login-qr-countdown')).toHaveText(/^Expires in ([1-2]\d|30)s/);
  await f.page.keyboard.press('Escape');
  await expect(f.page.getByTestId('telegram-login-page')).toHaveCount(0);
  await expect.poll(() => f.page.evaluate(() => globalThis.orvantaSimulatedHost!.calls.includes('qrLoginCancel'))).toBe(true);
  await f.context.close();
});

test('Watch without a sign-in opens the sign-in page; once signed in, Watch plays the video', async ({ browser }) => {
  test.setTimeout(90_000);
  const g = await device(browser);
  // A title whose source is a Telegram post: its resolve needs a sign-in.
  await g.page.getByText('Silent River').locator('visible=true').first().click();
  await g.page.getByTestId('media-details-watch').click();
  await expect(messageBar(g.page)).toHaveText('Sign in to your account to play or download this video.');
  await expect(g.page.getByTestId('telegram-login-page')).toBeVisible();
  await sendCode(g.page, TWO_STEP.phone);
  await enterCode(g.page, TWO_STEP.code);
  await g.page.getByTestId('login-password').fill(TWO_STEP.password);
  await g.page.getByTestId('login-password').press('Enter');
  await expect(messageBar(g.page)).toHaveText(CONNECTED);
  await expect(g.page.getByTestId('telegram-login-page')).toHaveCount(0);
  await g.page.getByTestId('media-details-watch').click();
  await expect(g.page.getByTestId('player-page')).toHaveAttribute('data-body', 'video', { timeout: 20_000 });
  const time = () => g.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? -1);
  await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.5);
  await g.context.close();
});

test('a backend too slow at start-up: the gate retries by itself; then an administrator blocks the account', async ({ browser }) => {
  test.setTimeout(180_000);
  const h = await device(browser);
  await openLogin(h.page);
  await sendCode(h.page, MYANMAR.phone);
  await enterCode(h.page, MYANMAR.code);
  await expect(messageBar(h.page)).toHaveText(CONNECTED);
  await expect.poll(() => menuStatus(h.page)).toBe(MYANMAR.name);

  // Both the account calls and the database answer after the start-up check's 8 s.
  await control('/__control/faults', { faults: [{ prefix: '/api/studio/user/', delayMs: 15_000 }, { prefix: '/db/v1/', delayMs: 15_000 }] });
  await h.page.reload();
  await expect(h.page.getByTestId('home-header')).toBeVisible();
  await h.page.waitForTimeout(9000);
  await h.page.getByTestId('home-menu-button').click();
  await expect(h.page.getByTestId('side-menu-status')).toHaveText('Checking...');
  await h.page.keyboard.press('Escape');
  await control('/__control/faults', undefined, 'DELETE');
  await control('/__control/requests', undefined, 'DELETE');
  // No input: the retry admits the device again and the menu names the account.
  const admissionsRead = async () => {
    const { requests } = (await (await fetch(`${standIn.origin}/__control/requests?path=/api/studio/user/device/admissions/`)).json()) as {
      requests: Array<{ method: string; path: string }>;
    };
    return requests.some((r) => r.method === 'GET' && r.path === `/api/studio/user/device/admissions/${MYANMAR.id}`);
  };
  await expect.poll(admissionsRead, { timeout: 60_000 }).toBe(true);
  await expect.poll(() => menuStatus(h.page), { timeout: 30_000 }).toBe(MYANMAR.name);

  // An administrator blocks the account: the page says so with the reason.
  const reason = 'အကောင့်ကို ယာယီပိတ်ထားသည်။';
  await control('/__control/admin/block', { kind: 'account', id: MYANMAR.id, blocked: true, reason });
  await expect(h.page.getByTestId('account-blocked-screen')).toBeVisible({ timeout: 30_000 });
  await expect(h.page.getByText('Account blocked')).toBeVisible();
  await expect(h.page.getByTestId('account-blocked-reason')).toHaveText(reason);
  // The support chat opens outside the app (answered here: this machine has no way out).
  await h.context.route('https://t.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>support chat</p>' }));
  const support = h.context.waitForEvent('page');
  await h.page.getByTestId('account-blocked-contact').click();
  const chat = await support;
  await expect.poll(() => chat.url()).toMatch(/^https:\/\/t\.me\/orvanta_support\?text=Orvanta$/);
  await chat.close();
  await h.page.getByTestId('account-blocked-logout').click();
  await expect(h.page.getByTestId('account-blocked-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => menuStatus(h.page), { timeout: 15_000 }).toBe('Not connected');
  await control('/__control/admin/block', { kind: 'account', id: MYANMAR.id, blocked: false });
  await h.context.close();
});

test('the whole code sign-in in the TV layout with remote keys only', async ({ browser }) => {
  test.setTimeout(90_000);
  const tv = await device(browser, '?tv=1', { width: 1280, height: 720 });
  const page = tv.page;
  const focused = () => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
  const pressUntil = async (key: string, testId: string) => {
    for (let i = 0; i < 12 && (await focused()) !== testId; i += 1) await page.keyboard.press(key);
    expect(await focused()).toBe(testId);
  };
  await pressUntil('ArrowUp', 'home-menu-button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('side-menu').last()).toBeVisible();
  await pressUntil('ArrowDown', 'side-menu-login');
  await page.keyboard.press('Enter');
  // The phone field takes the focus; OK opens the keyboard, Back closes it and stays on the field.
  await expect.poll(focused).toBe('login-phone');
  await expect(page.getByTestId('login-phone')).toHaveAttribute('data-typing', 'false');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-phone')).toHaveAttribute('data-typing', 'true');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('login-phone')).toHaveAttribute('data-typing', 'false');
  await expect(page.getByTestId('telegram-login-page')).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
  await page.keyboard.type(MYANMAR.phone.slice(3));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-code')).toBeVisible();
  await expect.poll(focused).toBe('login-code');
  await page.keyboard.press('Enter');
  await page.keyboard.type(MYANMAR.code);
  await page.keyboard.press('Enter');
  await expect(messageBar(page)).toHaveText(CONNECTED);
  await expect(page.getByTestId('telegram-login-page')).toHaveCount(0);
  await tv.context.close();
});
