/**
 * Administration for trying things (mounted only with the control routes): block or unblock an
 * account or a device, publish an announcement, add or edit a title, publish an app update, and show
 * the documents — as JSON routes under /__control/admin/ and one small page that lists the documents.
 */
import type { Context, Env, Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { FieldValue, Timestamp, type DocumentData } from '../../src/platform/documentStore';
import { blockFields, followAccountBlocks, setAccountBlock } from './accountBlocks';
import { backendJson, type StandInDatabase } from './database';
import { escapeHtml, isDocumentId } from './documents';
import { BadRequest, MAX_WRITE_BODY_BYTES, readJsonObject } from './jsonBody';

const BASE = '/__control/admin';

class AdminError extends Error {}

async function body(c: Context): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(c, { maxBytes: MAX_WRITE_BODY_BYTES });
  } catch (error) {
    throw error instanceof BadRequest ? new AdminError(error.message) : error;
  }
}

function id(value: unknown, what: string): string {
  if (!isDocumentId(value)) throw new AdminError(`${what} must be a document id.`);
  return value;
}

function fields(value: unknown, what: string): DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AdminError(`${what} must be an object.`);
  return value as DocumentData;
}

/** ISO texts of creation and update times become database timestamps, as the back office stores them. */
function withTimes(data: DocumentData): DocumentData {
  const out = { ...data };
  for (const key of ['createdAt', 'updatedAt']) {
    const v = out[key];
    if (typeof v === 'string') {
      const ms = Date.parse(v);
      if (Number.isNaN(ms)) throw new AdminError(`"${key}" is not a date.`);
      out[key] = Timestamp.fromMillis(ms);
    }
  }
  return out;
}


export function mountAdminRoutes<E extends Env>(app: Hono<E>, database: StandInDatabase): void {
  const server = database.server;
  followAccountBlocks(server);
  const handle = (run: (c: Context) => Promise<unknown>) => async (c: Context) => {
    try {
      return c.json((await run(c)) ?? { ok: true });
    } catch (error) {
      if (error instanceof AdminError) return c.json({ error: error.message }, 400);
      const code = (error as { code?: unknown }).code;
      if (code === 'invalid-argument') return c.json({ error: (error as Error).message }, 400);
      throw error;
    }
  };

  /** {kind: "account" | "device", id, blocked, reason?} */
  app.post(
    `${BASE}/block`,
    handle(async (c) => {
      const b = await body(c);
      const collection = b.kind === 'account' ? 'telegram_accounts' : b.kind === 'device' ? 'access_devices' : null;
      if (!collection) throw new AdminError('"kind" must be "account" or "device".');
      const docId = id(b.id, '"id"');
      if (typeof b.blocked !== 'boolean') throw new AdminError('"blocked" must be true or false.');
      const reason = b.reason === undefined ? '' : b.reason;
      if (typeof reason !== 'string') throw new AdminError('"reason" must be a text.');
      if (collection === 'telegram_accounts') {
        setAccountBlock(server, docId, b.blocked, reason);
      } else {
        server.seed(`${collection}/${docId}`, blockFields(b.blocked, reason), { merge: true });
      }
      return { ok: true, path: `${collection}/${docId}` };
    }),
  );

  /** {title, body?, mediaId?, link?, imageUrl?, …}: a new announcement, made now. */
  app.post(
    `${BASE}/announcements`,
    handle(async (c) => {
      const data = fields(await body(c), 'The announcement');
      if (typeof data.title !== 'string' || data.title.trim() === '') throw new AdminError('An announcement needs a "title".');
      const path = `notifications/${randomBytes(10).toString('hex')}`;
      server.seed(path, { ...data, createdAt: FieldValue.serverTimestamp() });
      return { ok: true, path };
    }),
  );

  /** {id, fields}: adds a title (made now unless `createdAt` is given) or merges into an existing one. */
  app.post(
    `${BASE}/titles`,
    handle(async (c) => {
      const b = await body(c);
      const docId = id(b.id, '"id"');
      const data = withTimes(fields(b.fields, '"fields"'));
      const path = `media/${docId}`;
      const isNew = server.get(path) === undefined;
      server.seed(path, { ...(isNew && { id: docId, createdAt: FieldValue.serverTimestamp() }), ...data }, { merge: true });
      return { ok: true, path };
    }),
  );

  /** The fields of `app_settings/user_app_update`, replacing what was published. */
  app.post(
    `${BASE}/app-update`,
    handle(async (c) => {
      server.seed('app_settings/user_app_update', fields(await body(c), 'The update'));
      return { ok: true, path: 'app_settings/user_app_update' };
    }),
  );

  app.get(
    `${BASE}/documents`,
    handle(async (c) => {
      const prefix = c.req.query('prefix') ?? '';
      const docs = database.server.dump(prefix);
      return { documents: Object.fromEntries(Object.entries(docs).map(([p, d]) => [p, backendJson(d)])) };
    }),
  );

  app.get(BASE, (c) => {
    const prefix = c.req.query('prefix') ?? '';
    const rows = Object.entries(database.server.dump(prefix))
      .filter(([p]) => prefix !== '' || !/^(media|ads|genre_sections)\//.test(p))
      .map(([p, d]) => `<details><summary>${escapeHtml(p)}</summary><pre>${escapeHtml(JSON.stringify(backendJson(d), null, 2))}</pre></details>`)
      .join('');
    return c.html(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Stand-in documents</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;background:#050812;color:#e8eef8}pre{white-space:pre-wrap}</style></head>
<body><h1>Stand-in documents</h1><form><label>Path prefix <input name="prefix" value="${escapeHtml(prefix)}"></label> <button>Show</button></form>
<p>Without a prefix the catalogue (media, ads, genre_sections) is left out.</p>${rows || '<p>No documents.</p>'}</body></html>`);
  });
}
