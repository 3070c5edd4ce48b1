// Feedback: the user's messages to the platform and its replies.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { guestbookEndpoints as api } from '../contract/guestbook.js';
import { offsetOf } from '../http/schema.js';
import { accountOf } from '../services/accounts.js';
import { isMediaPath } from '../services/media.js';

/**
 * Stores a signed-in user's message and lets that user list and reopen their own. A message is
 * checked for type, content, contact account and pictures before the insert, and the stored row is
 * the answer. Both reading routes filter by the user's id, which is their whole access rule.
 */
const columns = ['id', 'type', 'content', 'thumbs', 'mobile', 'status', 'reply', 'created_at', 'updated_at'] as const;

export async function guestbookRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;

  app.post('/api/guestbook/update', { schema: schemaOf(api.guestbook_update) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const types = await db.selectFrom('dic_option').select('value').where('name', '=', 'guestbook_type').execute();
    // The allowed types come from the database; while none are set up there, any type is accepted.
    if (types.length && !types.some((t) => t.value === b.type)) throw fail.bad('type');
    if (!b.content.trim()) throw fail.missing('content');
    if (!accountOf(b.mobile)) throw fail.input('invalid_account');
    // Blank entries are dropped, so "a, ,b" is stored as "a,b" and counts as two pictures toward
    // the limit of nine.
    const thumbs = (b.thumbs ?? '')
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
    if (thumbs.length > 9 || thumbs.some((t) => !isMediaPath(t))) throw fail.bad('thumbs');
    const stamp = formatDateTime(ctx.clock.now());
    const row = await db
      .insertInto('guestbook')
      .values({
        user_id: user.id,
        type: b.type,
        content: b.content,
        thumbs: thumbs.join(','),
        mobile: b.mobile.trim(),
        status: 2,
        reply: '',
        created_at: stamp,
        updated_at: stamp,
      })
      .returning([...columns])
      .executeTakeFirstOrThrow();
    return ok(request, row);
  });

  app.get('/api/guestbook/list', { schema: schemaOf(api.guestbook_list) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    // Query builders are immutable: `where` returns a new one, so the optional status filter must
    // be assigned back to reach both the page and the total.
    let base = db.selectFrom('guestbook').where('user_id', '=', user.id);
    if (q.status) base = base.where('status', '=', q.status);
    const [rows, count] = await Promise.all([
      base
        .select([...columns])
        .orderBy('id', 'desc')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return ok(request, { rows, total: Number(count?.n ?? 0) });
  });

  app.get('/api/guestbook/info', { schema: schemaOf(api.guestbook_info) }, async (request) => {
    const user = signedIn(request);
    // With the user's id in the query, another user's message gives the same not-found answer as
    // an id that does not exist.
    const row = await db
      .selectFrom('guestbook')
      .select([...columns])
      .where('id', '=', request.query.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    return ok(request, row);
  });
}
