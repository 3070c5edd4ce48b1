// Cross-origin access for the API and media: the app in a phone's web view (and in tests) runs on
// an origin of its own. The token travels in a header, never in a cookie, so any origin may call.
// The dev outbox is not offered to other origins: it hands out codes without a token.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const ALLOWED_HEADERS = 'Accept, Content-Type, X-Requested-With, Authorization, qrcode, Lang';

export const corsPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', (request, reply, done) => {
    if (!/^\/(api|upload)\//.test(request.url)) return done();
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    // answered here: the request goes no further
    reply
      .status(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '86400')
      .send();
  });
});
