// Cup models and firmware images.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { id, object, offsetOf, page, pagesize, type Paging } from '../http/schema.js';
import { compareVersions } from '../services/versions.js';

const optional = { config: { auth: 'optional' as const } };

export async function catalogueRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const db = ctx.db.kysely;
  const productColumns = ['id', 'title', 'image_url', 'description', 'created_at'] as const;

  app.get('/api/cup/product/list', { ...optional, schema: { querystring: object({ page, pagesize: pagesize(100, 10) }) } }, async (request) => {
    const q = request.query as Paging;
    const [rows, count] = await Promise.all([
      db.selectFrom('product').select([...productColumns]).orderBy('sort').orderBy('id').limit(q.pagesize).offset(offsetOf(q)).execute(),
      db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return ok(request, { rows, total: Number(count?.n ?? 0) });
  });

  app.get('/api/cup/product/info', { ...optional, schema: { querystring: object({ id }, ['id']) } }, async (request) => {
    const row = await db.selectFrom('product').select([...productColumns]).where('id', '=', (request.query as { id: number }).id).executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    return ok(request, row);
  });

  // Newest version first: the app takes row 0 as the version to offer.
  app.get('/api/cup/firmware/list', { ...optional, schema: { querystring: object({ page, pagesize: pagesize(100, 30) }) } }, async (request) => {
    const q = request.query as Paging;
    const all = await db.selectFrom('firmware').select(['id', 'version', 'file', 'size', 'note', 'created_at']).execute();
    all.sort((a, b) => compareVersions(b.version, a.version) || b.id - a.id);
    return ok(request, { rows: all.slice(offsetOf(q), offsetOf(q) + q.pagesize), total: all.length });
  });
}
