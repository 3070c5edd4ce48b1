// The cup list and the drink chart over a large database (100,000 cup records of 10,000 accounts,
// 1,000,000 drink records): their plans reach only the caller's own rows through indexes, on SQLite
// and on PostgreSQL (there also with the generic plan that a reused prepared statement may take).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';
import type { TestServer } from '../src/testing.js';
import { deviceList } from '../src/routes/devices.js';
import { rowsOf } from '../src/db/precompiled.js';
import { dropValueSamples } from '../src/db/connect.js';
import { chartCounts } from '../src/routes/drinks.js';
import { bucketCounts, pageRows } from '../src/services/drink-reads.js';
import { drinkSliceQuery } from '../src/services/account-data.js';
import { databases, withServer } from './support.js';

const USERS = 10_000;
const DEVICES = 100_000;
const SHARES = 20_000;
const DRINKS = 1_000_000;
/** cups holding the drinks: every 100th record, 1,000 drinks each, 10 minutes apart (written in index order) */
const DRINK_CUPS = 1000;
/**
 * 1,000 drinks at 10 minutes apart run from 2026-05-01 00:00:00 to 2026-05-07 22:30:00, so the
 * month of May covers them all.
 */
const PER_CUP = DRINKS / DRINK_CUPS;
/**
 * A full scan of one of these fails the plan test on either database. Scans of other tables are
 * tolerated.
 */
const BIG_TABLES = ['user', 'token', 'device', 'share', 'drink', 'drink_hour', 'drink_day'];

/** n = 0 … count-1 as rows of one column "n". */
function series(dialect: 'sqlite' | 'postgres', count: number) {
  // Both forms include their upper end, hence count - 1: a count of 3 gives 0, 1 and 2. The
  // recursive form stops by itself once n reaches that end.
  return dialect === 'postgres'
    ? sql`select n from generate_series(0, ${sql.lit(count - 1)}) as n`
    : sql`select n from (with recursive s(n) as (select 0 union all select n + 1 from s where n < ${sql.lit(count - 1)}) select n from s)`;
}

/**
 * Fills the tables in the order of their references: users, cups, shares, drinks. Later inserts
 * compute ids by adding to the first user's or cup's id, so they rely on each bulk insert
 * receiving consecutive ids in the order of n.
 */
async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres') {
  const text = (expr: string) => (dialect === 'postgres' ? sql.raw(`(${expr})::text`) : sql.raw(`cast(${expr} as text)`));
  // The remainder restarts the clock for each cup: n = 1001 is the second drink of the second cup,
  // at 00:10:00 on 1 May.
  const at =
    dialect === 'postgres'
      ? sql.raw(`to_char(timestamp '2026-05-01' + (n % ${PER_CUP}) * interval '600 seconds', 'YYYY-MM-DD HH24:MI:SS')`)
      : sql.raw(`datetime('2026-05-01', '+' || ((n % ${PER_CUP}) * 600) || ' seconds')`);
  // The number derived from n keeps the mobiles distinct. The nickname 'u' marks the seeded
  // accounts for the lookup of the first id below.
  await sql`insert into "user" (mobile, email, nickname, avatar, password_hash, cid, created_at, updated_at)
    select ${text(`20000000000 + n`)}, null, 'u', '', null, '', '', '' from (${series(dialect, USERS)}) as s`.execute(db);
  const firstUser = (
    await db
      .selectFrom('user')
      .select((eb) => eb.fn.min<number>('id').as('id'))
      .where('nickname', '=', 'u')
      .executeTakeFirstOrThrow()
  ).id;
  // The remainder deals the cups out in turn, ten to an account. The first account gets those at
  // offsets 0, 10,000, 20,000 and so on up to 90,000.
  await sql`insert into device (device_id_2, user_id, product_id, mac, device_id, auth_key, login_key, firmware_version, title, name, avatar, sex, birthday, height, weight,
      movement_type, suggest_volume, battery_level, image_url, province, province_name, city, city_name, district, district_name, address, created_at, updated_at)
    select ${text(`'EX' || n`)}, ${sql.lit(firstUser)} + n % ${sql.lit(USERS)}, 1, '', '', '', '', '', 'cup', '', '', '', '', '', '', '', 2000, 50, '', '', '', '', '', '', '', '', '', ''
    from (${series(dialect, DEVICES)}) as s`.execute(db);
  const firstDevice = (
    await db
      .selectFrom('device')
      .select((eb) => eb.fn.min<number>('id').as('id'))
      .where('device_id_2', 'like', 'EX%')
      .executeTakeFirstOrThrow()
  ).id;
  // Shares every fifth cup. The remainder lies between 0 and 9,998 and is added to the second
  // user's id, so the first account is never chosen; n = 0 picks the account at offset 4.
  await sql`insert into share (device_record_id, user_id, created_at)
    select ${sql.lit(firstDevice)} + n * 5, ${sql.lit(firstUser + 1)} + (n * 7 + 3) % ${sql.lit(USERS - 1)}, '' from (${series(dialect, SHARES)}) as s`.execute(
    db,
  );
  // Integer division gives the cup: n = 2500 goes to the cup at offset 200, as its 501st drink.
  // The rows are written as counted directly, which fits their spacing of ten minutes.
  await sql`insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
    select ${sql.lit(firstDevice)} + (n / ${sql.lit(PER_CUP)}) * 100, ${at}, 1, 0, 1, 1, '' from (${series(dialect, DRINKS)}) as s`.execute(
    db,
  );
  // the hourly and daily counts follow by the drink table's triggers
  await sql`analyze`.execute(db);
  // as the server reads its statistics when it opens the database
  if (dialect === 'sqlite') await dropValueSamples(db);
  // the owner of the first drink cup (no share of the series goes to them), with one cup shared with them
  const owner = firstUser;
  // The cup at offset 1 belongs to the second account. Sharing it gives the owner a list that
  // mixes ten cups of their own with one of somebody else.
  await db
    .insertInto('share')
    .values({ device_record_id: firstDevice + 1, user_id: owner, created_at: '' })
    .execute();
  return { owner, cup: firstDevice };
}

interface Plan {
  'Node Type': string;
  'Relation Name'?: string;
  /**
   * Absent on a node without children, so readers have to allow for undefined.
   */
  Plans?: Plan[];
}

/**
 * Flattens the plan tree, parent before children, so that a scan is found however deep it is
 * nested.
 */
function nodes(plan: Plan): Plan[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

// a listed row is JSON text on SQLite, its columns on PostgreSQL
const listedId = (row: object) => ('json' in row ? (JSON.parse(row.json as string) as { id: number }) : (row as { id: number })).id;

describe.each(databases)('query plans over 100,000 cups and 1,000,000 drinks on %s', (database) => {
  let server: TestServer;
  let fixture: { owner: number; cup: number };
  beforeAll(async () => {
    server = await withServer(database, { listen: false });
    fixture = await seed(server.app.kelvaro.db.kysely, database);
  }, 120_000);
  afterAll(() => server?.close());

  // A function and not a constant, because server and fixture are set only in beforeAll, after the
  // describe body has run. Each entry pairs a label for failure messages with the compiled query
  // that the program itself builds.
  const queries = (): Array<[string, CompiledQuery<unknown>]> => {
    const db = server.app.kelvaro.db.kysely;
    const list = (shareType: number) => deviceList(db, database, fixture.owner, shareType, { page: 1, pagesize: 20 });
    return [
      ...[1, 2, 3].flatMap((shareType): Array<[string, CompiledQuery<unknown>]> => [
        [`cup list, share type ${shareType}`, list(shareType).page],
        [`cup count, share type ${shareType}`, list(shareType).count()],
      ]),
      ['month chart', chartCounts(db, false, fixture.cup, fixture.owner, '2026-05-01', '2026-05-31')],
      ['day chart', chartCounts(db, true, fixture.cup, fixture.owner, '2026-05-10 00', '2026-05-10 23')],
      ['drink list page', listPage()],
      ['drink list days', bucketCounts(db, `${database} day`, fixture.cup, '2026-01-01', '2026-12-31')],
      ['drink list hours', bucketCounts(db, `${database} hour`, fixture.cup, '2026-05-03 00', '2026-05-03 23')],
      ['account export, first slice', drinkSliceQuery(db, fixture.cup, undefined).compile()],
      ['account export, next slice', drinkSliceQuery(db, fixture.cup, { drink_time: '2026-05-03 00:00:00', id: 1 }).compile()],
    ];
  };
  // Takes 400 of the 1,000 drinks the cup has in May. Both tests use it, so they examine the same
  // statement.
  const listPage = () =>
    pageRows(server.app.kelvaro.db.kysely, database, fixture.cup, '2026-05-01 00:00:00', '2026-05-31 23:59:59', 400, 20);

  it('finds the rows through indexes, never by scanning a large table', async () => {
    const db = server.app.kelvaro.db.kysely;
    // The results are checked before the plans, since a good plan for a query that returns the
    // wrong rows would prove nothing. Share type 3 lists owned and shared cups together, highest
    // id first.
    const page = await rowsOf(db, deviceList(db, database, fixture.owner, 3, { page: 1, pagesize: 20 }).page);
    expect(page.map((r) => listedId(r))).toEqual([
      fixture.cup + 90_000,
      fixture.cup + 80_000,
      fixture.cup + 70_000,
      fixture.cup + 60_000,
      fixture.cup + 50_000,
      fixture.cup + 40_000,
      fixture.cup + 30_000,
      fixture.cup + 20_000,
      fixture.cup + 10_000,
      fixture.cup + 1,
      fixture.cup,
    ]);
    expect(
      (await rowsOf(db, deviceList(db, database, fixture.owner, 1, { page: 1, pagesize: 20 }).page)).map((r) => listedId(r)),
    ).toHaveLength(10);
    // The daily counts add up to all the drinks of the cup, which also shows that the triggers
    // filled the count tables. Number keeps the sum numeric where a driver hands a count over as
    // text.
    expect(
      (await rowsOf(db, chartCounts(db, false, fixture.cup, fixture.owner, '2026-05-01', '2026-05-31'))).reduce(
        (sum, c) => sum + Number(c.n),
        0,
      ),
    ).toBe(PER_CUP);

    for (const [name, compiled] of queries()) {
      if (database === 'sqlite') {
        // Asks for the plan with the real parameters bound; the query itself is not run.
        const plan = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
        );
        const details = plan.rows.map((row) => row.detail);
        // The word boundary keeps drink from matching drink_hour or drink_day, as an underscore is
        // a word character; that is why those tables are listed by themselves. Walking a whole
        // index also reads as SCAN and fails too.
        const scans = details.filter((detail) => BIG_TABLES.some((table) => new RegExp(`^SCAN ${table}\\b`).test(detail)));
        expect(scans, `${name}: ${details.join(' | ')}`).toEqual([]);
        // Having no scan is not enough: at least one table must be reached by an index search, or
        // a plan with unfamiliar wording would pass unnoticed.
        expect(
          details.some((detail) => /^SEARCH \w+ USING/.test(detail)),
          `${name}: ${details.join(' | ')}`,
        ).toBe(true);
      } else {
        // Prepared statements and plan_cache_mode belong to a single connection, so the steps need
        // a session of their own instead of the pool. The search path points it at the schema of
        // this test server.
        const session = new pg.Client({ connectionString: process.env.DATABASE_URL, options: `-c search_path=${server.home.schema}` });
        await session.connect();
        try {
          // On a fresh statement auto plans with the given values, while force_generic_plan plans
          // without knowing them. An index must be chosen in both cases.
          for (const mode of ['auto', 'force_generic_plan']) {
            await session.query(`set plan_cache_mode = ${mode}`);
            await session.query(`prepare q as ${compiled.sql}`);
            // The values are written into the EXECUTE text as literals, with single quotes
            // doubled: it's becomes 'it''s'.
            const values = compiled.parameters.map((value) =>
              typeof value === 'string' ? `'${value.replace(/'/g, "''")}'` : String(value),
            );
            // The answer is one row whose column holds an array with one plan. The parentheses are
            // left out when there are no parameters, because an empty pair is a syntax error.
            const [
              {
                'QUERY PLAN': [root],
              },
            ] = (await session.query(`explain (format json) execute q${values.length ? `(${values.join(', ')})` : ''}`)).rows;
            // Frees the name q; without this the PREPARE of the next mode would fail.
            await session.query('deallocate q');
            const seqScans = nodes(root.Plan).filter(
              (node) => node['Node Type'] === 'Seq Scan' && BIG_TABLES.includes(node['Relation Name'] ?? ''),
            );
            expect(
              seqScans.map((node) => node['Relation Name']),
              `${name} (${mode}): ${JSON.stringify(root.Plan)}`,
            ).toEqual([]);
            // Matches Index Scan, Index Only Scan and Bitmap Index Scan alike.
            expect(
              nodes(root.Plan).some((node) => /Index/.test(node['Node Type'])),
              `${name} (${mode})`,
            ).toBe(true);
          }
        } finally {
          // Runs when an assertion throws as well, so a failing plan does not leave its connection
          // open.
          await session.end();
        }
      }
    }
  }, 60_000);

  it('reads a page of the drink list from its index alone', async () => {
    const db = server.app.kelvaro.db.kysely;
    const compiled = listPage();
    if (database === 'sqlite') {
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      const details = plan.rows.map((row) => row.detail);
      // Exactly one step may touch the table, and it must use a covering index, which means that
      // the table's own rows are not read.
      expect(
        details.filter((detail) => / drink\b/.test(detail)),
        details.join(' | '),
      ).toEqual([expect.stringMatching(/^SEARCH drink USING COVERING INDEX drink_counted_rows /)]);
      // the rows come in the index's order: nothing is sorted
      expect(details.filter((detail) => /TEMP B-TREE/.test(detail))).toEqual([]);
    } else {
      // PostgreSQL reads it from the index too (and from the table only where its visibility map is behind)
      const session = new pg.Client({ connectionString: process.env.DATABASE_URL, options: `-c search_path=${server.home.schema}` });
      await session.connect();
      try {
        await session.query(`prepare q as ${compiled.sql}`);
        // No quotes are doubled here, as the only text values are the database's own terms and the
        // two times that listPage passes, which contain none.
        const values = compiled.parameters.map((value) => (typeof value === 'string' ? `'${value}'` : String(value)));
        const [
          {
            'QUERY PLAN': [root],
          },
        ] = (await session.query(`explain (format json) execute q(${values.join(', ')})`)).rows;
        const scans = nodes(root.Plan).filter((node) => node['Relation Name'] === 'drink');
        // Demands one access to drink and no more. The index name is read through a cast because
        // Plan does not declare it.
        expect(scans.map((node) => [node['Node Type'], (node as { 'Index Name'?: string })['Index Name']])).toEqual([
          ['Index Only Scan', 'drink_counted_rows'],
        ]);
      } finally {
        await session.end();
      }
    }
    // The whole page arrives as one row whose json holds the objects joined by commas, so brackets
    // are added before parsing. Buffer.from accepts text and bytes alike, and a null becomes an
    // empty list that fails the length check.
    const [{ json }] = await rowsOf(db, compiled);
    const rows = JSON.parse(`[${Buffer.from(json ?? '').toString('utf8')}]`) as Array<{ drink_time: string }>;
    expect(rows).toHaveLength(400);
    // Times in this fixed format sort as text in the order of time. The sort works on the new
    // array from map, so the rows under test stay as they came.
    expect(rows.map((r) => r.drink_time)).toEqual(
      rows
        .map((r) => r.drink_time)
        .sort()
        .reverse(),
    );
  });
});
