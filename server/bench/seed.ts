// Bench data: a signed-in account with a bound cup, and drinks of one cup written by the database itself.
import { sql } from 'kysely';
import type { TestServer } from '../src/testing.js';
import { bindWith, cupKeys } from '../test/test-cups.js';

/** Signs `mobile` in by code and binds a cup made as `deviceId2`: the token and the cup's record id. */
export async function accountWithCup(server: TestServer, mobile: string, deviceId2: string, title: string) {
  await fetch(`${server.url}/api/send/sms?mobile=${mobile}&type=reg`);
  const login = await fetch(`${server.url}/api/loginmobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, code: await server.lastCode(mobile) }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const keys = cupKeys(deviceId2);
  await server.app.kelvaro.db.kysely
    .insertInto('manufactured_cup')
    .values({
      device_id_2: deviceId2,
      device_key: 'f'.repeat(32),
      identity_key: keys.identityKey,
      signing_key: keys.signingKey,
      created_at: '',
    })
    .execute();
  const post = async (route: string, body: Record<string, unknown>) =>
    (
      await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      })
    ).json() as Promise<{ code: number; data: { id: number }; message: string }>;
  const bound = await bindWith(post, deviceId2, keys, { title, product_id: 1 });
  if (bound.code !== 0) throw new Error(`binding ${deviceId2}: ${bound.message}`);
  return { token, cupId: bound.data.id };
}

/**
 * Rows per insert statement, so the default million takes ten statements.
 */
const CHUNK = 100_000;

/** A million drinks, 150 s apart from 2022-01-01, written by the database itself in chunks (its triggers keep the hourly and daily counts). */
export async function seedDrinks(server: TestServer, recordId: number, records: number): Promise<number> {
  const db = server.app.kelvaro.db.kysely;
  const started = performance.now();
  for (let from = 0; from < records; from += CHUNK) {
    const to = Math.min(records, from + CHUNK) - 1;
    if (server.dialect === 'postgres') {
      await sql`insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
        select ${recordId}, to_char(timestamp '2022-01-01 00:00:00' + n * interval '150 seconds', 'YYYY-MM-DD HH24:MI:SS'), n % 3, 0, 1 + n % 8, 1, '2026-06-15 00:00:00'
        from generate_series(${from}::int, ${to}::int) as n`.execute(db);
    } else {
      await sql`with recursive seq(n) as (select ${from} union all select n + 1 from seq where n < ${to})
        insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
        select ${recordId}, datetime('2022-01-01 00:00:00', '+' || (n * 150) || ' seconds'), n % 3, 0, 1 + n % 8, 1, '2026-06-15 00:00:00' from seq`.execute(
        db,
      );
    }
  }
  if (server.dialect === 'postgres') await sql`analyze drink`.execute(db);
  else await sql`analyze`.execute(db);
  return (performance.now() - started) / 1000;
}
