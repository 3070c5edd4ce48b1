// GET /dev/outbox?to=…: the codes "sent" to a mobile number or e-mail address, newest first. Only
// registered when DEV_OUTBOX is on.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { devEndpoints as api } from '../contract/accounts.js';
import { accountOf } from '../services/accounts.js';

export async function devOutboxRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  typed(app).get('/dev/outbox', { schema: schemaOf(api.dev_outbox) }, async (request) => {
    const to = request.query.to ?? '';
    const account = accountOf(to);
    let query = ctx.db.kysely.selectFrom('outbox').select(['to', 'type', 'code', 'text', 'created_at']).orderBy('id', 'desc').limit(100);
    if (to) query = query.where('to', '=', account?.value ?? to);
    return ok(request, await query.execute());
  });
}
