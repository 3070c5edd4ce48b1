import type { FastifyRequest } from 'fastify';
import { Code, type Envelope } from './envelope.js';
import { translate, type MessageKey } from './messages.js';

export function ok<T>(request: FastifyRequest, data: T, message: MessageKey = 'ok'): Envelope<T> {
  return { code: Code.ok, data, message: translate(request.lang, message) };
}
