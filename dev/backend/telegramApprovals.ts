/**
 * QR login approvals of the simulated Telegram host, kept by the stand-in so that another browser
 * window (the "second phone") can approve a login shown in the app:
 *
 * - GET /dev/telegram/approve?link=<tg://login?token=…> — a small page that names the sample
 *   accounts and approves the link with the one chosen (POST /dev/telegram/approve, a form);
 * - GET /dev/telegram/qr/<token> — whether the login was approved, and by which sample phone; the
 *   simulated host polls it.
 */
import type { Context, Env, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { defaultSimulatedAccounts, samePhone } from '../nativeHost/accounts';
import { escapeHtml } from './documents';

/** Approvals older than this are forgotten (a QR link lasts 30 s; the page may be slow). */
const APPROVAL_LIFETIME_MS = 10 * 60_000;
const TOKEN = /^[0-9a-f]{8,128}$/;
/** The approval form is two short fields. */
const MAX_FORM_BYTES = 64 * 1024;

function tokenOfLink(link: string): string | null {
  const match = /^tg:\/\/login\?token=([^&#]+)/.exec(link.trim());
  return match && TOKEN.test(match[1]!) ? match[1]! : null;
}


function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;background:#050812;color:#e8eef8}
label{display:block;margin:.5rem 0}input[type=text]{width:100%;padding:.5rem}button{margin-top:1rem;padding:.6rem 1.2rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export class TelegramApprovals {
  private readonly approvals = new Map<string, { phone: string; at: number }>();

  approve(token: string, phone: string, now = Date.now()): void {
    for (const [t, a] of this.approvals) if (now - a.at > APPROVAL_LIFETIME_MS) this.approvals.delete(t);
    this.approvals.set(token, { phone, at: now });
  }

  approvalOf(token: string): string | null {
    return this.approvals.get(token)?.phone ?? null;
  }

  clear(): void {
    this.approvals.clear();
  }
}

export function mountTelegramApprovalRoutes<E extends Env>(app: Hono<E>, approvals: TelegramApprovals): void {
  const form = (c: Context, link: string, message = '') => {
    const accounts = defaultSimulatedAccounts
      .map(
        (a, i) =>
          `<label><input type="radio" name="phone" value="${escapeHtml(a.phone)}"${i === 0 ? ' checked' : ''}> ${escapeHtml(
            `${a.firstName} ${a.lastName}`.trim(),
          )} (${escapeHtml(a.phone)}${a.password ? ', with a two-step password' : ''})</label>`,
      )
      .join('');
    return c.html(
      page(
        'Approve a Telegram login',
        `${message ? `<p role="alert">${escapeHtml(message)}</p>` : ''}
<p>Approve the QR login shown in the app, as the Telegram app on another phone would.</p>
<form method="post" action="/dev/telegram/approve">
<label>Login link <input type="text" name="link" value="${escapeHtml(link)}" data-testid="approve-link" required></label>
<fieldset><legend>Sign in as</legend>${accounts}</fieldset>
<button type="submit" data-testid="approve-submit">Approve</button></form>`,
      ),
      message ? 400 : 200,
    );
  };

  app.get('/dev/telegram/approve', (c) => form(c, c.req.query('link') ?? ''));

  const limitForm = bodyLimit({ maxSize: MAX_FORM_BYTES, onError: (c) => form(c, '', 'The form is too large.') });
  app.post('/dev/telegram/approve', limitForm, async (c) => {
    const body = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const link = typeof body.link === 'string' ? body.link : '';
    const phone = typeof body.phone === 'string' ? body.phone : '';
    const token = tokenOfLink(link);
    if (!token) return form(c, link, 'That is not a Telegram login link (tg://login?token=…).');
    const account = defaultSimulatedAccounts.find((a) => samePhone(a.phone, phone));
    if (!account) return form(c, link, 'Choose one of the sample accounts.');
    approvals.approve(token, account.phone);
    return c.html(page('Login approved', `<p data-testid="approve-done">The app signs in as ${escapeHtml(account.firstName)} at its next check.</p>`));
  });

  app.get('/dev/telegram/qr/:token', (c) => {
    const token = c.req.param('token');
    if (!TOKEN.test(token)) return c.json({ error: 'Not a login token.' }, 400);
    const phone = approvals.approvalOf(token);
    return c.json({ approved: phone !== null, phone });
  });
}
