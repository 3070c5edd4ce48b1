import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code, type Envelope } from './envelope.js';
import { translate, type MessageKey } from './messages.js';

export function ok<T>(request: FastifyRequest, data: T, message: MessageKey = 'ok'): Envelope<T> {
  return { code: Code.ok, data, message: translate(request.lang, message) };
}

/**
 * An ok answer whose data is JSON text already (rows SQLite wrote, or rows serialised one by one):
 * sent as it is, past the route's serialiser, which the test servers still check it against. Given
 * as parts, some of them UTF-8 bytes, it goes out as bytes: a long text costs more to write to the
 * socket than to copy.
 */
export function okJson(
  request: FastifyRequest,
  reply: FastifyReply,
  data: string | Array<string | Uint8Array>,
  message: MessageKey = 'ok',
): FastifyReply {
  const head = `{"code":${Code.ok},"data":`;
  const tail = `,"message":${JSON.stringify(translate(request.lang, message))}}`;
  reply.type('application/json; charset=utf-8');
  if (typeof data === 'string') return reply.send(`${head}${data}${tail}`);
  const parts = [head, ...data, tail];
  // texts alone are encoded once, as one
  if (parts.every((part) => typeof part === 'string')) return reply.send(Buffer.from(parts.join('')));
  return reply.send(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))));
}
