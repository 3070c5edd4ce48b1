// The floor of server.bench.ts's drink list: a bare Fastify route on PORT that reads one page of a
// cup's drinks (FLOOR: the database, the cup's record id, the range and page) through the server's
// own page reads and sends it as the list does, without the server's hooks, authentication, role
// check, headers or compression. What this route reaches is what Fastify and the page's reads
// leave for the list.
import Fastify from 'fastify';
import { openDatabase } from '../dist/server/src/db/connect.js';
import { drinkPage } from '../dist/server/src/services/drink-reads.js';

const { databaseUrl, deviceId, first, last, offset, limit } = JSON.parse(process.env.FLOOR);
const db = await openDatabase(databaseUrl);

const app = Fastify({ logger: false });
const head = Buffer.from('{"code":0,"data":{"rows":[');
app.get('/floor', async (_request, reply) => {
  const page = await drinkPage(db.kysely, db.dialect, deviceId, first, last, offset, limit);
  const rows = typeof page.rows === 'string' ? Buffer.from(page.rows) : page.rows;
  return reply
    .type('application/json; charset=utf-8')
    .send(Buffer.concat([head, rows, Buffer.from(`],"total":${page.total}},"message":"ok"}`)]));
});
app.addHook('onClose', () => db.close());
// an exit, not a kill: a profile (BENCH_PROFILE) is written when the process exits
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
