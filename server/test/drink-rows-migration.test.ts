// The index that the drink list reads its pages from, and SQLite's counts kept in their keys' own
// b-trees: a database from before keeps every count, its triggers keep counting, and a migration
// that fails halfway leaves the database as it was.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { SCHEMA_LEVEL, migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/types.js';

/**
 * Builds a database that stops at migration 0016, with two cups and five drinks, so that a later
 * migrate call has old data to carry over. Each call opens its own in-memory database, and the
 * tests share nothing. SQLite functions belong to a connection, so kelvaro_schema_level is defined
 * here before migrating.
 */
async function before() {
  const sqlite = new SqliteDatabase(':memory:');
  sqlite.function('kelvaro_schema_level', { deterministic: true }, () => SCHEMA_LEVEL);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db, 'sqlite', undefined, undefined, '0016_drink_opener');
  const old = db as unknown as Kysely<any>;
  const devices: number[] = [];
  for (const deviceId2 of ['KV26M0000001', 'KV26M0000002'])
    devices.push((await old.insertInto('device').values({ device_id_2: deviceId2 }).returning('id').executeTakeFirstOrThrow()).id);
  // Pass 0 for counted to get a row that is stored but left out of the counts. Below, the first
  // cup has three drinks on 1 March and a day count of 2.
  const drink = (device: number, drinkTime: string, counted = 1) => ({
    device_record_id: device,
    drink_time: drinkTime,
    unlock_type: 0,
    volume: 0,
    drink_duration: 1,
    counted,
    created_at: '',
  });
  await old
    .insertInto('drink')
    .values([
      drink(devices[0], '2026-03-01 08:00:00'),
      drink(devices[0], '2026-03-01 08:30:00'),
      drink(devices[0], '2026-03-01 08:31:00', 0),
      drink(devices[0], '2026-03-02 23:59:59'),
      drink(devices[1], '2026-03-01 08:00:00'),
    ])
    .execute();
  return { sqlite, db, devices, drink };
}

/**
 * Returns hours first, then days, both in key order, so that results from before and after a
 * migration can be compared directly.
 */
const counts = (db: Kysely<Database>) =>
  Promise.all([
    db.selectFrom('drink_hour').selectAll().orderBy('device_record_id').orderBy('hour').execute(),
    db.selectFrom('drink_day').selectAll().orderBy('device_record_id').orderBy('day').execute(),
  ]);

/**
 * For an index or trigger, tbl_name is the table it belongs to, so this finds those of the drink
 * tables as well.
 */
const schemaOf = (sqlite: SqliteDatabase.Database) =>
  sqlite.prepare(`select type, name, sql from sqlite_schema where tbl_name like 'drink%' order by type, name`).all() as Array<{
    type: string;
    name: string;
    /**
     * Null for the indexes SQLite makes by itself for a key.
     */
    sql: string | null;
  }>;

describe('the drink rows index migration on SQLite', () => {
  it('keeps every count, and the drink table’s triggers keep counting', async () => {
    const { sqlite, db, devices, drink } = await before();
    const [hours, days] = await counts(db);
    expect(days).toEqual([
      { device_record_id: devices[0], day: '2026-03-01', drinks: 2 },
      { device_record_id: devices[0], day: '2026-03-02', drinks: 1 },
      { device_record_id: devices[1], day: '2026-03-01', drinks: 1 },
    ]);
    await migrate(db, 'sqlite');
    expect(await counts(db)).toEqual([hours, days]);
    const schema = schemaOf(sqlite);
    // The two count tables list no index of their own, since without a rowid the primary key is
    // the table's own b-tree.
    expect(schema.filter((s) => s.type === 'index').map((s) => s.name)).toEqual(['drink_counted_rows', 'sqlite_autoindex_drink_1']);
    for (const table of ['drink_hour', 'drink_day']) expect(schema.find((s) => s.name === table)?.sql).toMatch(/without rowid$/);
    // In SQLite a dropped table takes its triggers with it, so a rebuild that failed to restore
    // one would show here.
    expect(schema.filter((s) => s.type === 'trigger')).toHaveLength(7);

    // For the first cup, 1 March goes from 2 to 3 with the insert and back to 2 with the delete,
    // while 2 March falls from 1 to 0 and keeps its row. The delete names the cup because the
    // other one has a drink at the same time.
    await db.insertInto('drink').values(drink(devices[0], '2026-03-01 09:00:00')).execute();
    await db.updateTable('drink').set({ counted: 0 }).where('drink_time', '=', '2026-03-02 23:59:59').execute();
    await db.deleteFrom('drink').where('device_record_id', '=', devices[0]).where('drink_time', '=', '2026-03-01 08:00:00').execute();
    const [, daysAfter] = await counts(db);
    expect(daysAfter).toEqual([
      { device_record_id: devices[0], day: '2026-03-01', drinks: 2 },
      { device_record_id: devices[0], day: '2026-03-02', drinks: 0 },
      { device_record_id: devices[1], day: '2026-03-01', drinks: 1 },
    ]);
    // the counts, fallen to zero with the cup's drinks, still go with its record
    await sql`pragma foreign_keys = on`.execute(db);
    await db.deleteFrom('drink').where('device_record_id', '=', devices[1]).execute();
    await db.deleteFrom('device').where('id', '=', devices[1]).execute();
    const [hoursLeft, daysLeft] = await counts(db);
    expect([...hoursLeft, ...daysLeft].every((c) => c.device_record_id === devices[0])).toBe(true);
    await db.destroy();
  });

  it('leaves the database as it was when it fails halfway, and runs whole once the fault is gone', async () => {
    const { sqlite, db, devices } = await before();
    // a count whose cup record is gone (written while foreign keys were off) fails the copy of the counts
    sqlite.pragma('foreign_keys = off');
    // No device has this id, as only two were made. With foreign keys on, the insert itself would
    // be refused.
    sqlite.prepare(`insert into drink_day (device_record_id, day, drinks) values (?, '2026-01-01', 1)`).run(devices[1] + 100);
    sqlite.pragma('foreign_keys = on');
    // Taken after the stray row is planted, so the comparison after the failure covers that row
    // too.
    const schema = schemaOf(sqlite);
    const [hours, days] = await counts(db);
    // The error has to name the migration that failed.
    await expect(migrate(db, 'sqlite')).rejects.toThrow(/0017_drink_rows_index/);
    expect(schemaOf(sqlite)).toEqual(schema);
    expect(await counts(db)).toEqual([hours, days]);

    sqlite.prepare(`delete from drink_day where device_record_id = ?`).run(devices[1] + 100);
    await migrate(db, 'sqlite');
    expect(schemaOf(sqlite).map((s) => s.name)).toContain('drink_counted_rows');
    // The earlier snapshot still holds the stray row, so it is filtered out. The hours never had
    // one.
    expect(await counts(db)).toEqual([hours, days.filter((d) => d.device_record_id !== devices[1] + 100)]);
    await db.destroy();
  });
});
