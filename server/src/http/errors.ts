// Turns every failure of an API request into an envelope in the caller's language: our own
// ApiErrors, schema validation, unreadable or oversized bodies. Only real faults are HTTP 500,
// and they are logged without the request's body or headers.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code, type Envelope } from './envelope.js';
import { langOf, translate, type MessageKey } from './messages.js';
import { databaseFault, FaultLog } from '../db/faults.js';

/**
 * The health probes in lifecycle.ts build their 503 answers with this too. A request that fails
 * before its language is set has no `request.lang`, so the language is then worked out from the
 * headers.
 */
export function envelopeOf(
  request: FastifyRequest,
  code: number,
  key: MessageKey,
  params: Record<string, string | number> = {},
): Envelope<null> {
  return {
    code,
    data: null,
    message: translate(request.lang ?? langOf(request.headers.lang, request.headers['accept-language']), key, params),
  };
}

/**
 * Reports just the first schema error. For `required` the path points at the object that lacks the
 * property, so the name comes from `missingProperty`; otherwise the path is rewritten, and
 * `/cup/name` becomes `cup.name`.
 */
function validationField(error: FastifyError): { key: MessageKey; field: string } {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first?.keyword === 'required' && missing) return { key: 'missing_param', field: missing };
  const pathText = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  // An error on the root value has an empty path; the part of the request that failed, such as
  // `querystring`, then stands in for the field.
  return { key: 'bad_param', field: pathText || error.validationContext || 'body' };
}

export function installErrorHandling(app: FastifyInstance): void {
  const faults = new FaultLog(app.log, app.kelvaro.clock);
  // any answer that is not a failure means the database answered again
  app.addHook('onResponse', (request, reply, done) => {
    if (faults.down && reply.statusCode < 500 && request.routeOptions.url?.startsWith('/api/')) faults.recovered();
    done();
  });
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.status(200).send(envelopeOf(request, error.code, error.key, error.params));
    }
    if (error.validation) {
      const { key, field } = validationField(error);
      return reply.status(200).send(envelopeOf(request, Code.badInput, key, { field }));
    }
    const status = error.statusCode ?? 500;
    // a file or page outside the API is answered with its real status, in plain words
    if (status >= 400 && status < 500 && !/^\/(api|dev)\//.test(request.url)) {
      const text = status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Bad request';
      return reply.status(status).type('text/plain; charset=utf-8').send(text);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) {
      return reply.status(200).send(envelopeOf(request, Code.tooLarge, 'body_too_large'));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
      return reply.status(200).send(envelopeOf(request, Code.badInput, 'bad_json'));
    }
    if (status >= 400 && status < 500) {
      return reply.status(200).send(envelopeOf(request, Code.badInput, 'bad_param', { field: 'body' }));
    }
    const fault = databaseFault(error);
    if (fault) {
      faults.note(fault);
      return reply
        .status(503)
        .header('retry-after', '1')
        .send(envelopeOf(request, Code.unavailable, 'db_unavailable'));
    }
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
    return reply.status(500).send(envelopeOf(request, 500, 'server_error'));
  });
}
