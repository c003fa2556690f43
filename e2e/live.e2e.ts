/**
 * `npm start` live, as two viewers meet it in two browser profiles: two anonymous users of one
 * stand-in, the home page read from the shared database, a write of one reaching the other's watch,
 * both watches picking up again after the stand-in restarts, and two racing transactions both landing.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { LiveStandIn } from './liveStandIn';

let standIn: LiveStandIn;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standIn = await LiveStandIn.start();
});

test.afterAll(async () => {
  await standIn?.stop();
});

/** The stand-in's services of the page, once its user is signed in. */
async function openViewer(browser: Browser): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ baseURL: standIn.origin });
  const page = await context.newPage();
  await page.goto('/');
  const uid = await page.waitForFunction(() => globalThis.orvantaStandIn?.auth.currentUser?.uid ?? null).then((h) => h.jsonValue());
  return { page, uid: uid as string };
}

/** Starts watching `path` in the page; the test reads what it saw with `seen`. */
async function watch(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const seen: Array<{ data: unknown; fromCache: boolean; pending: boolean }> = [];
    (globalThis as { seen?: typeof seen }).seen = seen;
    globalThis.orvantaStandIn!.db.watchDoc(p, { includeMetadataChanges: true }).listen((snap) =>
      seen.push({ data: snap.data() ?? null, fromCache: snap.metadata.fromCache, pending: snap.metadata.hasPendingWrites }),
    );
  }, path);
}

const lastSeen = (page: Page) =>
  page.evaluate(() => {
    const seen = (globalThis as { seen?: Array<{ data: { displayName?: string } | null; fromCache: boolean }> }).seen ?? [];
    const last = seen.at(-1);
    return last ? { name: last.data?.displayName ?? null, fromCache: last.fromCache, count: seen.length, anyFromCache: seen.some((s) => s.fromCache) } : null;
  });

const write = (page: Page, path: string, displayName: string) =>
  page.evaluate(([p, name]) => globalThis.orvantaStandIn!.db.setDoc(p!, { displayName: name }, { merge: true }), [path, displayName]);

test('two viewers: two users, one catalogue from the database, live watches across a restart, racing transactions', async ({ browser, request }) => {
  test.setTimeout(180_000);
  // A title edited in the database shows on the home page.
  const edit = await request.post(`${standIn.origin}/__control/documents`, {
    data: { path: 'media/m-silent-river', fields: { title: 'Silent River (database)', type: 'movie', genre: 'Drama', genres: ['Drama'], createdAt: '2026-12-30T10:00:00Z' } },
  });
  expect(edit.ok()).toBe(true);

  const a = await openViewer(browser);
  const b = await openViewer(browser);
  expect(a.uid).not.toBe(b.uid);
  const users = (await (await request.get(`${standIn.origin}/__control/users`)).json()) as { users: string[] };
  expect(users.users).toEqual(expect.arrayContaining([a.uid, b.uid]));
  await expect(a.page.getByText('Silent River (database)').locator('visible=true').first()).toBeVisible();

  // Both viewers hold a place among the devices of one account, whose record each may then write.
  const place = (uid: string, n: number) => ({ deviceHash: `device-${n}`, sessionId: `session-${n}`, uid });
  const registry = {
    schemaVersion: 1,
    revision: 2,
    devices: { 'device-1': place(a.uid, 1), 'device-2': place(b.uid, 2) },
    lastChange: { action: 'admit', ...place(b.uid, 2), replacedDeviceHash: '', replacedSessionId: '' },
  };
  expect((await request.post(`${standIn.origin}/__control/documents`, { data: { path: 'telegram_device_admissions/e2e-shared', fields: registry } })).ok()).toBe(true);
  const shared = 'telegram_accounts/e2e-shared';
  await watch(b.page, shared);
  await watch(a.page, shared);
  await write(a.page, shared, 'first');
  await expect.poll(() => lastSeen(b.page)).toMatchObject({ name: 'first', fromCache: false });

  // The stand-in goes away and comes back; both watches follow with the state it has then.
  await standIn.down();
  await expect.poll(() => lastSeen(b.page).then((s) => s?.anyFromCache)).toBe(true);
  await standIn.up();
  await write(b.page, shared, 'after restart');
  await expect.poll(() => lastSeen(a.page), { timeout: 15_000 }).toMatchObject({ name: 'after restart', fromCache: false });
  await expect.poll(() => lastSeen(b.page)).toMatchObject({ name: 'after restart', fromCache: false });

  // Two transactions on one document at once: one wins, the other retries on the new document.
  const append = (page: Page, tag: string) =>
    page.evaluate(
      ([p, t]) =>
        globalThis.orvantaStandIn!.db.runTransaction(async (tx) => {
          const snap = await tx.get(p!);
          const name = (snap.data()?.displayName as string | undefined) ?? '';
          await new Promise((r) => setTimeout(r, 150));
          tx.set(p!, { displayName: `${name}|${t}` }, { merge: true });
        }),
      [shared, tag],
    );
  await Promise.all([append(a.page, 'a'), append(b.page, 'b')]);
  await expect.poll(() => lastSeen(a.page).then((s) => s?.name)).toMatch(/^after restart\|(a\|b|b\|a)$/);
  await expect.poll(() => lastSeen(b.page).then((s) => s?.name)).toMatch(/^after restart\|(a\|b|b\|a)$/);
});

test("a QR login shown in one window is approved from another window on the stand-in's page", async ({ browser }) => {
  const a = await openViewer(browser);
  const start = JSON.parse(
    await a.page.evaluate(() => globalThis.orvantaSimulatedHost!.handle('qrLoginStart', {})),
  ) as { url: string; sessionString: string };
  const poll = () =>
    a.page.evaluate(
      async (session) => JSON.parse(await globalThis.orvantaSimulatedHost!.handle('qrLoginPoll', { sessionString: session })) as { complete: boolean; displayName?: string },
      start.sessionString,
    );
  expect((await poll()).complete).toBe(false);

  const phone = await (await browser.newContext({ baseURL: standIn.origin })).newPage();
  await phone.goto(`/dev/telegram/approve?link=${encodeURIComponent(start.url)}`);
  await expect(phone.getByTestId('approve-link')).toHaveValue(start.url);
  await phone.getByTestId('approve-submit').click();
  await expect(phone.getByTestId('approve-done')).toBeVisible();

  await expect.poll(async () => (await poll()).complete).toBe(true);
});
