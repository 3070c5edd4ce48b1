// The type provider of the routes (server only: it brings Fastify's types).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** The app with its handlers' parameters typed from their schemas and answers checked against theirs. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
