// GET /dev/outbox?to=…: the codes "sent" to one mobile number or e-mail address, newest first. Only
// registered when DEV_OUTBOX is on, and answered only to a request addressed to a loopback name:
// a page of any other origin cannot read it (no CORS), nor reach it through a name that resolves
// to this machine.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../http/reply.js';
import { fail } from '../http/envelope.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { devEndpoints as api } from '../contract/accounts.js';
import { accountOf } from '../services/accounts.js';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

export function isLoopbackHost(host: string | undefined): boolean {
  return LOOPBACK_HOST.test(host ?? '');
}

export async function devOutboxRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  typed(app).get('/dev/outbox', { schema: schemaOf(api.dev_outbox) }, async (request) => {
    const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (!isLoopbackHost(request.headers.host) || !isLoopbackHost(peer.includes(':') ? `[${peer}]` : peer))
      throw fail.forbidden('loopback_only');
    const to = request.query.to;
    const account = accountOf(to);
    const rows = await ctx.db.kysely
      .selectFrom('outbox')
      .select(['to', 'type', 'code', 'text', 'created_at'])
      .where('to', '=', account?.value ?? to)
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return ok(request, rows);
  });
}
