// A database from before the login-key slots: its single key moves into the owner's slot, each
// guest gets a slot of its own, and a cup that was shared is marked for a new owner key (the
// guests saw the old one); a record without owner keeps no key.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DEMO_CUPS } from '../../virtual-cup/src/demo-cups.js';
import { SCHEMA_LEVEL, migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/types.js';
import { demoKeys } from '../src/seed/demo-keys.js';

describe('the cup keys migration', () => {
  it('moves each single login key into the owner slot and gives every guest a slot', async () => {
    const sqlite = new SqliteDatabase(':memory:');
    // SQLite functions belong to one connection, so this is registered on the very handle that
    // Kysely uses below, before the first migration runs.
    sqlite.function('kelvaro_schema_level', { deterministic: true }, () => SCHEMA_LEVEL);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Stops at the named migration, which leaves the tables in their older shape. Rows can then be
    // written as they were before the slots, and the second `migrate` call runs the remaining
    // steps over them.
    await migrate(db, 'sqlite', undefined, undefined, '0006_drink_days');
    // The `Database` type describes the finished schema, so inserts into the older tables go
    // through an untyped view of the same connection.
    const old = db as unknown as Kysely<any>;
    const users: number[] = [];
    // Ten accounts: index 0 owns the shared cup, index 1 the unshared one, and 2 to 9 become
    // guests.
    for (let i = 0; i < 10; i++)
      users.push(
        (
          await old
            .insertInto('user')
            .values({ mobile: `1390000000${i}` })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // Uses the id of a demo cup, because the last check expects the migration to fill in that
    // cup's identity and signing keys.
    await old.insertInto('manufactured_cup').values({ device_id_2: DEMO_CUPS[0].deviceId, device_key: 'v1:sealed' }).execute();
    const device = (values: Record<string, unknown>) => old.insertInto('device').values(values).returning('id').executeTakeFirstOrThrow();
    const shared = (await device({ device_id_2: 'KV26M0000001', user_id: users[0], login_key: 'v1:owner-key' })).id;
    const alone = (await device({ device_id_2: 'KV26M0000002', user_id: users[1], login_key: 'v1:alone-key' })).id;
    const ownerless = (await device({ device_id_2: 'KV26M0000003', user_id: null, login_key: 'v1:left-behind' })).id;
    // eight guests: the eighth finds no slot
    for (let g = 2; g < 10; g++) await old.insertInto('share').values({ device_record_id: shared, user_id: users[g] }).execute();

    await migrate(db, 'sqlite');
    const slots = await db
      .selectFrom('cup_slot')
      .select(['device_record_id', 'slot', 'user_id', 'login_key'])
      .orderBy('device_record_id')
      .orderBy('slot')
      .execute();
    // Guests take slots in the order of their shares: slot 1 goes to `users[2]` and slot 7 to
    // `users[8]`, which leaves `users[9]` without one. Their keys start empty.
    expect(slots.filter((s) => s.device_record_id === shared)).toEqual([
      { device_record_id: shared, slot: 0, user_id: users[0], login_key: 'v1:owner-key' },
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ device_record_id: shared, slot: n, user_id: users[n + 1], login_key: '' })),
    ]);
    // Everything outside the shared cup comes to one row, so the record without an owner got no
    // slot.
    expect(slots.filter((s) => s.device_record_id !== shared)).toEqual([
      { device_record_id: alone, slot: 0, user_id: users[1], login_key: 'v1:alone-key' },
    ]);
    // The old key column is emptied on all three records, including the one whose key moved
    // nowhere.
    const devices = await db.selectFrom('device').select(['id', 'login_key', 'login_key_stale']).orderBy('id').execute();
    expect(devices).toEqual([
      { id: shared, login_key: '', login_key_stale: 1 },
      { id: alone, login_key: '', login_key_stale: 0 },
      { id: ownerless, login_key: '', login_key_stale: 0 },
    ]);
    expect(await db.selectFrom('manufactured_cup').select(['identity_key', 'signing_key']).executeTakeFirst()).toEqual({
      identity_key: demoKeys(DEMO_CUPS[0]).identity,
      signing_key: demoKeys(DEMO_CUPS[0]).signing,
    });
    await db.destroy();
  });
});
