// The hot reads run on the driver itself, past Kysely's executor: they still never see rows of a
// transaction that is open, on SQLite's single connection too, and still reach their request as
// an answer. The routes that no rate limit guards never touch its counters. SQLite's statistics
// keep no value samples, which would make every prepared statement compile again on each run; the
// named reads on PostgreSQL that skip the row description give the same rows as plain queries, and
// the reads that wait for a busy connection go out together and still settle one by one (a write
// never goes with them).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresUrl, type TestServer } from '../src/testing.js';
import { rowsOf } from '../src/db/precompiled.js';
import { openDatabase, type Db } from '../src/db/connect.js';
import { pgReader } from '../src/db/prepared.js';
import { databases, signIn, withServer, bindCup, registerCup } from './support.js';

describe.each(databases)('direct reads on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withServer(database, { settings: { rateLimits: true } });
  });
  afterAll(async () => server?.close());

  it('wait for an open transaction instead of reading its uncommitted rows', async () => {
    const db = server.app.kelvaro.db.kysely;
    const count = db
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .compile();
    const before = Number((await rowsOf(db, count))[0].n);
    let during: Promise<Array<{ n: number }>> | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('product').values({ title: 'uncommitted', image_url: '', description: '', sort: 0, created_at: '' }).execute();
        during = rowsOf(db, count);
        // give a read that did not wait the chance to finish inside the transaction
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('roll back');
      })
      .catch((error: Error) => expect(error.message).toBe('roll back'));
    expect(Number((await during!)[0].n)).toBe(before);
  });

  it('serve the hot routes, and no unguarded route counts in the rate limits', async () => {
    const user = await signIn(server);
    const db = server.app.kelvaro.db.kysely;
    const counters = async () =>
      Number(
        (
          await db
            .selectFrom('rate_limit')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await counters();
    const calls: Array<[string, Record<string, unknown>]> = [
      ['/api/message/total', {}],
      ['/api/cup/device/list', { page: 1, pagesize: 20, share_type: 3 }],
    ];
    for (const [path, query] of calls) for (let i = 0; i < 3; i++) expect((await user.get(path, query)).code).toBe(0);
    expect(await counters()).toBe(before);
  });

  it('list cup records with every value as stored', async () => {
    const [owner, friend] = [await signIn(server), await signIn(server)];
    const db = server.app.kelvaro.db.kysely;
    const ids: number[] = [];
    for (const deviceId2 of ['KV26J0000001', 'KV26J0000002']) {
      ids.push((await bindCup(owner, await registerCup(server, deviceId2, 'b'.repeat(32)), { title: 'x', product_id: 1 })).data.id);
    }
    // stored past the routes' checks: text that needs escaping, doubles that print long or whole
    await db
      .updateTable('device')
      .set({
        title: 'quote " backslash \\ newline \n tab \t bell \u0007 </script> 杯子 🥤 \u2028',
        name: '',
        lat: -0.30000000000000004,
        lng: 121.47370100000001,
        battery_level: 2 ** 31 - 1,
      })
      .where('id', '=', ids[0])
      .execute();
    await db.updateTable('device').set({ lat: 30, lng: 1e-7, product_id: null }).where('id', '=', ids[1]).execute();
    expect((await owner.post('/api/cup/device/share/update', { device_id: ids[0], mobile: friend.mobile })).code).toBe(0);

    const stored = await db.selectFrom('device').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute();
    const product = await db
      .selectFrom('product')
      .select(['id', 'title', 'image_url', 'description'])
      .where('id', '=', 1)
      .executeTakeFirst();
    const listed = (await owner.get('/api/cup/device/list', { page: 1, pagesize: 20, share_type: 1 })).data.rows;
    expect(listed).toHaveLength(2);
    listed.forEach((row: Record<string, unknown>, i: number) => {
      const { auth_key: _authKey, login_key: _loginKey, ...columns } = stored[i];
      expect(row).toStrictEqual({ ...columns, product_info: columns.product_id ? product : null, is_share: 0 });
    });
    expect((await friend.get('/api/cup/device/list', { page: 1, pagesize: 20, share_type: 3 })).data.rows).toMatchObject([
      { id: ids[0], title: stored.find((r) => r.id === ids[0])!.title, lat: -0.30000000000000004, is_share: 1, product_info: product },
    ]);
  });
});

describe('SQLite statistics', () => {
  it('keep the row counts of ANALYZE but not its value samples, which make every bound query compile again', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvaro-stats-')), 'kelvaro.db');
    const first = await openDatabase(`sqlite:${file}`);
    await sql`analyze`.execute(first.kysely);
    const samples = async (db: Db) =>
      Number((await sql<{ n: number }>`select count(*) as n from sqlite_stat4`.execute(db.kysely)).rows[0].n);
    const counts = async (db: Db) => (await sql`select * from sqlite_stat1 order by tbl, idx`.execute(db.kysely)).rows;
    expect(await samples(first)).toBeGreaterThan(0);
    const before = await counts(first);
    await first.close();
    const reopened = await openDatabase(`sqlite:${file}`);
    expect(await samples(reopened)).toBe(0);
    expect(await counts(reopened)).toEqual(before);
    await reopened.close();
  });
});

describe.skipIf(!postgresUrl())('named reads on PostgreSQL', () => {
  let pool: pg.Pool;
  beforeEach(() => {
    pool = new pg.Pool({ connectionString: postgresUrl()!, max: 1 });
  });
  afterEach(async () => pool.end());
  const numbered = (n: number | string) =>
    CompiledQuery.raw(`select $1::int as n, k from generate_series(1, $1::int % 4) as k`, [n]) as CompiledQuery<{ n: number; k: number }>;
  const expected = (n: number) => Array.from({ length: n % 4 }, (_, i) => ({ n, k: i + 1 }));

  it('give the rows a plain query gives, on the first run of a statement and on later ones, and survive a failed one', async () => {
    const read = pgReader(pool);
    const query = CompiledQuery.raw(
      `select 1::int8 as big, null::text as missing, 2.5::float8 as real, 'é' as text, true as yes, $1::int + 1 as next, n from generate_series(1, 3) as n`,
      [41],
    );
    const { rows: plain } = await pool.query({ text: query.sql, values: [41] });
    expect(plain).toHaveLength(3);
    for (let run = 0; run < 3; run += 1) expect(await read(query)).toEqual(plain);
    // a value the statement refuses fails this read only
    await expect(read(CompiledQuery.raw(query.sql, ['not a number']))).rejects.toThrow(/invalid input syntax/);
    expect(await read(query)).toEqual(plain);
  });

  it('go out together while the connection is busy, each with its own rows, a failed one failing alone', async () => {
    let rounds = 0;
    pool.on('acquire', () => (rounds += 1));
    const read = pgReader(pool);
    const values: Array<number | string> = Array.from({ length: 30 }, (_, i) => i + 1);
    values[12] = 'thirteen';
    const settled = await Promise.allSettled(values.map((n) => read(numbered(n))));
    settled.forEach((outcome, i) => {
      if (i === 12)
        expect(outcome).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/invalid input syntax/) } });
      else expect(outcome).toEqual({ status: 'fulfilled', value: expected(i + 1) });
    });
    // the first read alone, then rounds of the ones waiting; the reads after the failed one again
    expect(rounds).toBeGreaterThan(1);
    expect(rounds).toBeLessThan(10);
  });

  it('never take a write into a round, where a failed read after it would undo it', async () => {
    const table = `reads_${process.pid}_${Date.now()}`;
    await pool.query(`create table ${table} (n int)`);
    try {
      const read = pgReader(pool);
      const busy = read(CompiledQuery.raw(`select pg_sleep(0.05)`, []));
      const write = read(CompiledQuery.raw(`insert into ${table} (n) values ($1) returning n`, [7]));
      const failing = read(numbered('not a number'));
      await busy;
      expect(await write).toEqual([{ n: 7 }]);
      await expect(failing).rejects.toThrow(/invalid input syntax/);
      expect((await pool.query(`select n from ${table}`)).rows).toEqual([{ n: 7 }]);
    } finally {
      await pool.query(`drop table ${table}`);
    }
  });

  it('all settle when the connection is cut under them, and the next reads run on a new one', async () => {
    const read = pgReader(pool);
    const slow = expect(read(CompiledQuery.raw(`select pg_sleep(0.3), pg_backend_pid() as pid`, []))).rejects.toThrow(/terminat/);
    const waiting = [1, 2, 3, 5].map((n) => read(numbered(n)));
    const admin = new pg.Client({ connectionString: postgresUrl()! });
    await admin.connect();
    try {
      // the reader's backend is the one running pg_sleep
      for (let tries = 0; ; tries += 1) {
        const { rowCount } = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where query like '%pg_sleep(0.3)%' and pid <> pg_backend_pid()`,
        );
        if (rowCount || tries > 50) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      await admin.end();
    }
    await slow;
    // waiting for the cut connection, they go out on a new one
    expect(await Promise.all(waiting)).toEqual([1, 2, 3, 5].map(expected));
    expect(await read(numbered(7))).toEqual(expected(7));
  });
});
