// The floor of server.bench.ts's cup list: a bare Fastify route on PORT that runs the list's query
// (its compiled SQL and parameters, the product and the answer's schema, handed over in FLOOR)
// through the server's own database layer and sends its rows' JSON as the list does (SQLite's own,
// PostgreSQL's columns through the listed row's compiled serialiser), without the
// server's hooks, authentication, headers or compression. What this route reaches is what Fastify
// and the database read leave for the list.
import Fastify from 'fastify';
import { openDatabase } from '../dist/server/src/db/connect.js';
import { rowsOf } from '../dist/server/src/db/precompiled.js';
import { withKeys } from '../dist/server/src/db/json-rows.js';

const { databaseUrl, query, userId, product, schema, rowSchema } = JSON.parse(process.env.FLOOR);
const db = await openDatabase(databaseUrl);

const app = Fastify({ logger: false });
const productJson = JSON.stringify(product);
app.get('/floor', { schema: { response: { 200: schema } } }, async (_request, reply) => {
  const rows = await rowsOf(db.kysely, query);
  const serialise = reply.compileSerializationSchema(rowSchema);
  const json = rows.map((row) =>
    withKeys(row.json ?? serialise(row), `"product_info":${productJson},"is_share":${row.user_id === userId ? 0 : 1}`),
  );
  return reply
    .type('application/json; charset=utf-8')
    .send(`{"code":0,"data":{"rows":[${json.join(',')}],"total":${rows.length}},"message":"ok"}`);
});
app.addHook('onClose', () => db.close());
// an exit, not a kill: a profile (BENCH_PROFILE) is written when the process exits
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
