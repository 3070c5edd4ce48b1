// The baseline of server.bench.ts: a bare Fastify route answering a small JSON object, on PORT.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 0, data: { hello: 'world' }, message: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
