// Feedback: the user's messages to the platform and its replies.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { id, object, offsetOf, page, pagesize, requiredText, text, type Paging } from '../http/schema.js';
import { accountOf } from '../services/accounts.js';
import { isMediaPath } from '../services/media.js';

const columns = ['id', 'type', 'content', 'thumbs', 'mobile', 'status', 'reply', 'created_at', 'updated_at'] as const;

export async function guestbookRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const db = ctx.db.kysely;

  app.post('/api/guestbook/update', {
    schema: { body: object({ type: requiredText(32), content: requiredText(2000), thumbs: text(5000), mobile: requiredText(254) }, ['type', 'content', 'mobile']) },
  }, async (request) => {
    const user = signedIn(request);
    const b = request.body as { type: string; content: string; thumbs?: string; mobile: string };
    const types = await db.selectFrom('dic_option').select('value').where('name', '=', 'guestbook_type').execute();
    if (types.length && !types.some((t) => t.value === b.type)) throw fail.bad('type');
    if (!b.content.trim()) throw fail.missing('content');
    if (!accountOf(b.mobile)) throw fail.input('invalid_account');
    const thumbs = (b.thumbs ?? '').split(',').map((t) => t.trim()).filter(Boolean);
    if (thumbs.length > 9 || thumbs.some((t) => !isMediaPath(t))) throw fail.bad('thumbs');
    const stamp = formatDateTime(ctx.clock.now());
    const row = await db
      .insertInto('guestbook')
      .values({ user_id: user.id, type: b.type, content: b.content, thumbs: thumbs.join(','), mobile: b.mobile.trim(), status: 2, reply: '', created_at: stamp, updated_at: stamp })
      .returning([...columns])
      .executeTakeFirstOrThrow();
    return ok(request, row);
  });

  app.get('/api/guestbook/list', {
    schema: { querystring: object({ page, pagesize: pagesize(100, 20), status: { anyOf: [{ type: 'integer', enum: [1, 2] }, { type: 'string', maxLength: 0 }] } }) },
  }, async (request) => {
    const user = signedIn(request);
    const q = request.query as Paging & { status?: number | '' };
    let base = db.selectFrom('guestbook').where('user_id', '=', user.id);
    if (q.status) base = base.where('status', '=', q.status);
    const [rows, count] = await Promise.all([
      base.select([...columns]).orderBy('id', 'desc').limit(q.pagesize).offset(offsetOf(q)).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return ok(request, { rows, total: Number(count?.n ?? 0) });
  });

  app.get('/api/guestbook/info', { schema: { querystring: object({ id }, ['id']) } }, async (request) => {
    const user = signedIn(request);
    const row = await db.selectFrom('guestbook').select([...columns]).where('id', '=', (request.query as { id: number }).id).where('user_id', '=', user.id).executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    return ok(request, row);
  });
}
