// The typed contract: every endpoint of it is served, every key of the app's catalogue is in it
// (or answers that it is not offered), and the test servers catch an answer the serialiser changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { endpointCatalogue } from '../../app/src/modules/index.js';
import { apiEndpoints } from '../src/contract/api.js';
import { answers } from '../src/contract/endpoint.js';
import { UNOFFERED_PATHS } from '../src/routes/unoffered.js';
import { startTestServer, type TestServer } from '../src/testing.js';

describe('the API contract', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No port is opened: the tests ask the router directly or use `inject`, which passes a request
    // to the app without a network.
    server = await startTestServer({ listen: false });
    const changed = Type.Object({ kept: Type.Integer(), count: Type.Integer() });
    // The extra route has to be added before `ready()`, because Fastify accepts no new routes once
    // it is ready.
    server.app.get('/test/serialised', { schema: { response: answers(changed) } }, async (request, reply) => {
      const shape = (request.query as { shape?: string }).shape;
      // Fastify sends a string payload as it is, without the response schema, so these shapes
      // reach the client by another way than the objects below.
      const text = (data: string) => reply.type('application/json; charset=utf-8').send(`{"code":0,"data":${data},"message":""}`);
      if (shape === 'text') return text('{"kept":1,"count":2}');
      if (shape === 'text retyped') return text('{"kept":1,"count":"2"}');
      if (shape === 'text dropped') return text('{"kept":1,"count":2,"extra":"x"}');
      // `extra` is not in the schema, so the serialiser would leave it out silently.
      if (shape === 'dropped') return { code: 0, data: { kept: 1, count: 2, extra: 'x' }, message: '' };
      // The schema wants an integer, so the string '2' would be written as the number 2.
      if (shape === 'retyped') return { code: 0, data: { kept: 1, count: '2' }, message: '' };
      return { code: 0, data: { kept: 1, count: 2 }, message: '' };
    });
    await server.app.ready();
  });
  afterAll(async () => server?.close());

  it('is served by a route of the same method and path for every endpoint', () => {
    for (const [key, e] of Object.entries(apiEndpoints)) expect(server.app.hasRoute({ method: e.method, url: e.path }), key).toBe(true);
  });

  it('holds every key of the app catalogue at its path, or the key is one that is not offered', () => {
    const paths = new Set<string>(Object.values(apiEndpoints).map((e) => e.path));
    const unoffered = new Set<string>(UNOFFERED_PATHS);
    for (const [key, path] of Object.entries(endpointCatalogue)) {
      // A key in both catalogues must have the same path. A key missing from the contract passes
      // only if its path is there under another key or is listed as not offered.
      const own = (apiEndpoints as Record<string, { path: string }>)[key];
      if (own) expect(own.path, key).toBe(path);
      else expect(paths.has(path) || unoffered.has(path), key).toBe(true);
    }
  });

  it.each([
    ['as given', 200],
    ['dropped', 500],
    ['retyped', 500],
    // sent as JSON text, past the serialiser: what it would have written of it
    ['text', 200],
    ['text retyped', 500],
    ['text dropped', 500],
  ])('answers a field the serialiser %s with %i under test', async (shape, status) => {
    // Some shape names contain spaces, hence the encoding. `as given` matches none of the route's
    // conditions and so gets the unchanged object and a 200.
    const response = await server.app.inject({ method: 'GET', url: `/test/serialised?shape=${encodeURIComponent(shape)}` });
    expect(response.statusCode).toBe(status);
    if (status === 500) expect(response.json().message).toMatch(/serialiser changed the answer/);
  });
});
