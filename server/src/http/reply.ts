import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code, type Envelope } from './envelope.js';
import { translate, type MessageKey } from './messages.js';

export function ok<T>(request: FastifyRequest, data: T, message: MessageKey = 'ok'): Envelope<T> {
  return { code: Code.ok, data, message: translate(request.lang, message) };
}

/**
 * An ok answer whose data is JSON text already (rows SQLite wrote, or rows serialised one by one):
 * sent as it is, past the route's serialiser, which the test servers still check it against.
 */
export function okJson(request: FastifyRequest, reply: FastifyReply, data: string, message: MessageKey = 'ok'): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(`{"code":${Code.ok},"data":${data},"message":${JSON.stringify(translate(request.lang, message))}}`);
}
