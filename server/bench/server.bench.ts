// Requests per second and latency of the busiest endpoints, with the load from a second process on
// loopback: the cup list, a drink upload of 10 rows, and the drink chart of a cup holding a million
// records. Runs on SQLite, and on PostgreSQL too when DATABASE_URL names one.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { promisify } from 'node:util';
import { postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { seedDrinks } from './seed.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const MAX_REQUESTS = 50_000;

interface LoadResult {
  count: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

async function load(config: Record<string, unknown>): Promise<LoadResult> {
  const { stdout } = await run(process.execPath, [path.join(here, 'load-worker.mjs'), JSON.stringify({ concurrency: CONCURRENCY, durationMs: DURATION_MS, maxRequests: MAX_REQUESTS, ...config })], {
    maxBuffer: 1 << 20,
    timeout: DURATION_MS + 60_000,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

async function prepare(server: TestServer) {
  const db = server.app.kelvaro.db.kysely;
  const post = async (url: string, body: unknown, token = '') =>
    (await (await fetch(server.url + url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body) })).json()) as { data: any };
  await fetch(`${server.url}/api/send/sms?mobile=13800138000&type=reg`);
  const code = await server.lastCode('13800138000');
  const token = (await post('/api/loginmobile', { mobile: '13800138000', code })).data.token as string;
  const ids: number[] = [];
  for (const deviceId2 of ['KV26M0000001', 'KV26M0000002']) {
    await db.insertInto('manufactured_cup').values({ device_id_2: deviceId2, device_key: 'f'.repeat(32), created_at: '' }).execute();
    ids.push((await post('/api/cup/device/update', { device_id_2: deviceId2, title: '未命名', product_id: 1 }, token)).data.id);
  }
  return { token, bigCup: ids[0], uploadCup: ids[1] };
}

function line(database: string, name: string, r: LoadResult): string {
  const rps = r.count / r.seconds;
  return `${database.padEnd(9)} ${name.padEnd(40)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${r.count} requests, ${r.failures} failed)`;
}

async function benchOn(database: 'sqlite' | 'postgres') {
  const server = await startTestServer({ database, logger: false, poolSize: 10 });
  try {
    const { token, bigCup, uploadCup } = await prepare(server);
    const seeded = await seedDrinks(server, bigCup, RECORDS);
    console.log(`${database}: ${RECORDS.toLocaleString('en')} drink records seeded in ${seeded.toFixed(1)} s; load: ${CONCURRENCY} requests in flight for up to ${DURATION_MS / 1000} s from a second process`);
    const headers = { 'Content-Type': 'application/json', Authorization: token, Lang: 'en' };
    const scenarios: Array<[string, Record<string, unknown>]> = [
      ['cup_device_list', { method: 'GET', url: `${server.url}/api/cup/device/list?page=1&pagesize=400&share_type=3` }],
      ['cup_drink_record_update (10 rows)', { method: 'POST', url: `${server.url}/api/cup/drink/record/update`, body: { kind: 'drinks', rows: 10, deviceId: uploadCup, startMs: Date.UTC(2027, 0, 1), offsetSeconds: 0 } }],
      ['cup_drink_record_chart month (1M cup)', { method: 'GET', url: `${server.url}/api/cup/drink/record/chart?device_id=${bigCup}&time_type=3&start_time=2026-06-01&end_time=2026-06-30` }],
      ['cup_drink_record_chart week (1M cup)', { method: 'GET', url: `${server.url}/api/cup/drink/record/chart?device_id=${bigCup}&time_type=2&start_time=2026-06-15&end_time=2026-06-21` }],
      ['cup_drink_record_list day (1M cup)', { method: 'GET', url: `${server.url}/api/cup/drink/record/list?device_id=${bigCup}&page=1&pagesize=400&form_time=2026-06-15&to_time=2026-06-15` }],
    ];
    for (const [name, config] of scenarios) console.log(line(database, name, await load({ headers, ...config })));
  } finally {
    await server.close();
  }
}

await benchOn('sqlite');
if (postgresUrl()) await benchOn('postgres');
else console.log('postgres: skipped (DATABASE_URL names no PostgreSQL database)');
