// Site configuration, dictionaries, advertisements, web pages, news and the user's messages.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { precompiled, rowsOf } from '../db/precompiled.js';
import type { AppContext } from '../context.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { contentEndpoints as api } from '../contract/content.js';
import { offsetOf } from '../http/schema.js';

/**
 * The message routes below leave this out and call signedIn instead, as their rows belong to one
 * user.
 */
const optional = { config: { auth: 'optional' as const } };

/** `kw` may hold % and _; they are matched as themselves. */
function likePattern(keyword: string): string {
  // The backslash is escaped along with % and _, since it is the escape character itself: 50%_a
  // becomes %50\%\_a%. The pattern only works in a like that names the backslash in its escape
  // clause, as the news list does.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Unread means clicks is still 0. Reading through /api/message/info raises clicks, which takes the
 * message out of this count.
 */
const unreadQuery = precompiled((db: Kysely<Database>, _shape: '', userId: number) =>
  db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('clicks', '=', 0),
);

export async function contentRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;

  app.get('/api/config', { ...optional, schema: schemaOf(api.config) }, async (request) => {
    const { group } = request.query;
    const rows = await db.selectFrom('config').select(['key', 'value']).where('group', '=', group).orderBy('key').execute();
    // The rows become one object keyed by config key. An unknown group gives an empty object, not
    // an error.
    return ok(request, { rows: Object.fromEntries(rows.map((r) => [r.key, r.value])) });
  });

  app.get('/api/dic/option', { ...optional, schema: schemaOf(api.dic_option) }, async (request) => {
    const { name } = request.query;
    const rows = await db
      .selectFrom('dic_option')
      .select(['id', 'key', 'value'])
      .where('name', '=', name)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // There is no paging here, so the number of rows is the total.
    return ok(request, { rows, total: rows.length });
  });

  app.get('/api/ad/data/list', { ...optional, schema: schemaOf(api.ad_data_list) }, async (request) => {
    const { code } = request.query;
    const rows = await db
      .selectFrom('ad')
      .select(['id', 'code', 'name', 'thumb', 'thumb_mobile', 'path', 'url'])
      .where('code', '=', code)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(request, { rows, total: rows.length });
  });

  app.get('/api/webpage/info', { ...optional, schema: schemaOf(api.webpage_info) }, async (request) => {
    const { dir } = request.query;
    const row = await db
      .selectFrom('webpage')
      .select(['id', 'dir', 'title', 'content', 'updated_at'])
      .where('dir', '=', dir)
      .executeTakeFirst();
    // Unlike the lists above, which answer an unknown name or code with no rows, a page that
    // doesn't exist is an error.
    if (!row) throw fail.notFound('record_missing');
    return ok(request, row);
  });

  // Shared by the news list and the single item. Both tables have id, title and sort, so names
  // carry their table, and the category title gets an alias to keep it apart from the news title.
  const newsColumns = [
    'news.id',
    'news.title',
    'news.video',
    'news.thumb',
    'news.created_at',
    'news.cat_id',
    'news_category.title as cat_title',
  ] as const;

  app.get('/api/news/list', { ...optional, schema: schemaOf(api.news_list) }, async (request) => {
    const q = request.query;
    // The left join keeps news that has no category, or whose category row is gone.
    let query = db.selectFrom('news').leftJoin('news_category', 'news_category.id', 'news.cat_id');
    // Kysely builders are immutable, so each where has to be assigned back. An empty kw adds no
    // filter. The doubled backslash in the template reaches the database as a single one, the
    // character likePattern escapes with.
    if (q.kw) query = query.where(sql<boolean>`${sql.ref('news.title')} like ${likePattern(q.kw)} escape '\\'`);
    if (q.cat_id) query = query.where('news.cat_id', '=', q.cat_id);
    // Both queries start from the same filtered query, so total counts the matches of kw and
    // cat_id and not the whole table.
    const [rows, count] = await Promise.all([
      query
        .select([...newsColumns])
        .orderBy('news_category.sort')
        .orderBy('news.sort')
        .orderBy('news.id')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    // The flat cat_id and cat_title are folded into cat_info. Without a cat_id it is null; with a
    // cat_id whose category row is missing, the title is an empty string.
    return ok(request, {
      rows: rows.map(({ cat_id, cat_title, ...row }) => ({ ...row, cat_info: cat_id ? { id: cat_id, title: cat_title ?? '' } : null })),
      total: Number(count?.n ?? 0),
    });
  });

  app.get('/api/news/info', { ...optional, schema: schemaOf(api.news_info) }, async (request) => {
    const { id: newsId } = request.query;
    const row = await db
      .selectFrom('news')
      .leftJoin('news_category', 'news_category.id', 'news.cat_id')
      .select([...newsColumns, 'news.content'])
      .where('news.id', '=', newsId)
      .executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    const { cat_id, cat_title, content, ...rest } = row;
    // The same cat_info folding as in the list, with the body text wrapped in content_info.
    return ok(request, { ...rest, content_info: { content }, cat_info: cat_id ? { id: cat_id, title: cat_title ?? '' } : null });
  });

  app.get('/api/message/list', { schema: schemaOf(api.message_list) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    const [rows, count] = await Promise.all([
      db
        .selectFrom('message')
        .select(['id', 'type_id', 'title', 'clicks', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirst(),
    ]);
    return ok(request, { rows, total: Number(count?.n ?? 0) });
  });

  // Reading a message marks it read.
  app.get('/api/message/info', { schema: schemaOf(api.message_info) }, async (request) => {
    const user = signedIn(request);
    const { id: messageId } = request.query;
    // The owner is part of the lookup, so another user's message gets the same answer as one that
    // doesn't exist.
    const row = await db.selectFrom('message').selectAll().where('id', '=', messageId).where('user_id', '=', user.id).executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    // The database does the addition, so two readings at once each count. The id alone is enough
    // here, because the select above has already matched the owner.
    await db
      .updateTable('message')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    // user_id is taken out so that it isn't sent with the message.
    const { user_id: _owner, ...message } = row;
    // The row was read before the update, so the answer adds the click itself: a first reading
    // finds 0 and returns 1.
    return ok(request, { ...message, clicks: row.clicks + 1 });
  });

  app.get('/api/message/total', { schema: schemaOf(api.message_total) }, async (request) => {
    const user = signedIn(request);
    // The count query gives one row, taken here by destructuring.
    const [count] = await rowsOf(db, unreadQuery(db, '', user.id));
    return ok(request, { total: Number(count?.n ?? 0) });
  });
}
