// The floor of server.bench.ts's cup list: a bare Fastify route on PORT that runs the list's query
// (its compiled SQL and parameters and the answer's schema, handed over in FLOOR) through the
// server's own database layer, without the server's hooks, authentication, headers or
// compression. What this route reaches is what Fastify and the database read leave for the list.
import Fastify from 'fastify';
import { openDatabase } from '../dist/server/src/db/connect.js';
import { rowsOf } from '../dist/server/src/db/precompiled.js';

const { databaseUrl, query, userId, product, schema } = JSON.parse(process.env.FLOOR);
const db = await openDatabase(databaseUrl);

const app = Fastify({ logger: false });
app.get('/floor', { schema: { response: { 200: schema } } }, async () => {
  const rows = await rowsOf(db.kysely, query);
  for (const row of rows) Object.assign(row, { product_info: product, is_share: row.user_id === userId ? 0 : 1 });
  return { code: 0, data: { rows, total: rows.length }, message: 'ok' };
});
app.addHook('onClose', () => db.close());
// an exit, not a kill: a profile (BENCH_PROFILE) is written when the process exits
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
