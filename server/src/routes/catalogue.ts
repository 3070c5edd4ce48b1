// Cup models and firmware images.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { catalogueEndpoints as api } from '../contract/catalogue.js';
import { offsetOf } from '../http/schema.js';
import { compareVersions } from '../services/versions.js';

/**
 * Spread into the options of every route here; none of these handlers reads a user, so the answer
 * doesn't depend on who asks.
 */
const optional = { config: { auth: 'optional' as const } };

export async function catalogueRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;
  const productColumns = ['id', 'title', 'image_url', 'description', 'created_at'] as const;

  app.get('/api/cup/product/list', { ...optional, schema: schemaOf(api.cup_product_list) }, async (request) => {
    const q = request.query;
    // Ordering by id after sort settles ties, so rows with an equal sort don't move between pages.
    const [rows, count] = await Promise.all([
      db
        .selectFrom('product')
        .select([...productColumns])
        .orderBy('sort')
        .orderBy('id')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      db
        .selectFrom('product')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ]);
    // countAll<number> only sets the type: node-postgres returns a bigint count as a string, hence
    // Number.
    return ok(request, { rows, total: Number(count?.n ?? 0) });
  });

  app.get('/api/cup/product/info', { ...optional, schema: schemaOf(api.cup_product_info) }, async (request) => {
    const row = await db
      .selectFrom('product')
      .select([...productColumns])
      .where('id', '=', request.query.id)
      .executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    return ok(request, row);
  });

  // Newest version first: the app takes row 0 as the version to offer.
  app.get('/api/cup/firmware/list', { ...optional, schema: schemaOf(api.cup_firmware_list) }, async (request) => {
    const q = request.query;
    // The whole table is read because the order comes from compareVersions, not from SQL; paging
    // has to wait until after the sort.
    const all = await db.selectFrom('firmware').select(['id', 'version', 'file', 'size', 'note', 'created_at']).execute();
    // Swapped arguments make the order descending; for equal versions the higher id goes first.
    all.sort((a, b) => compareVersions(b.version, a.version) || b.id - a.id);
    // An offset of 20 with a pagesize of 10 gives slice(20, 30). Past the end the page is empty,
    // while total still counts all images.
    return ok(request, { rows: all.slice(offsetOf(q), offsetOf(q) + q.pagesize), total: all.length });
  });
}
