// Requests per second, latency and server CPU time of the busiest signed-in calls beside a bare
// Fastify route (the faster of a run before and one after them), with autocannon in a process of
// its own (BENCH_CONNECTIONS, default 50, for BENCH_DURATION seconds, default 5, each after an
// uncounted warm-up of BENCH_WARMUP seconds, default 2), against the compiled production start
// with one worker and with WORKERS (default: one per core). The account has 3 cups, one holding
// BENCH_RECORDS (default 1,000,000) drink records. Runs on SQLite, and on PostgreSQL too when
// DATABASE_URL names one (BENCH_DATABASES=sqlite or postgres picks one). BENCH_RUNS=<n> measures
// every row n times and prints the medians of its figures. Beside the single process, two floors:
// the cup list's query and the drink list's month page reads, each in a bare route.
// BENCH_PROFILE=<dir> runs the single-process server and the floors under `node --cpu-prof`,
// writing their profiles there (read them with bench/profile-summary.mjs).
import { bindWith, cupKeys } from '../test/test-cups.js';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { schemaOf } from '../src/contract/endpoint.js';
import { ListedDevice } from '../src/contract/index.js';
import { deviceEndpoints } from '../src/contract/devices.js';
import { deviceList } from '../src/routes/devices.js';
import { TestClock, postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { seedDrinks } from './seed.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const WORKERS = Number(process.env.WORKERS ?? os.availableParallelism());
// one client thread parses some 50,000 list answers a second here, fewer than the workers serve;
// more threads than this take the cores the workers need
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? Math.max(1, Math.round(os.availableParallelism() / 4)));
// each row's figures are the medians of this many runs
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : '';

interface Load {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  non2xx: number;
  /** CPU time the server's processes spent per request, µs (Linux only) */
  cpu?: number;
  /** p99 timed by the plain client of closed-loop.mjs in a run of its own, ms (single process) */
  p99Loop?: number;
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** A process and its children (the workers), for their CPU time. */
function processTree(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(children ? children.split(/\s+/).map(Number) : [])];
  } catch {
    return [];
  }
}

/** User and system CPU time of these processes so far, µs; undefined where /proc cannot tell. */
function cpuTime(pids: number[]): number | undefined {
  if (pids.length === 0) return undefined;
  try {
    let ticks = 0;
    for (const pid of pids) {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    return (ticks / clockTicks) * 1e6;
  } catch {
    return undefined;
  }
}

/** The load, and the p99 the plain client times in a run of its own after it (medians of RUNS runs). */
async function measuredTwice(url: string, headers: Record<string, string>, server: ChildProcess): Promise<Load> {
  const runs: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await measured(url, headers, server);
    runs.push({ ...result, p99Loop: (await load(url, headers, DURATION, 'closed-loop.mjs')).p99 });
  }
  return medianOf(runs);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Each figure's median over the runs; failures are summed. */
function medianOf(runs: Load[]): Load {
  if (runs.length === 1) return runs[0];
  const of = (key: 'rps' | 'p50' | 'p99' | 'cpu' | 'p99Loop') => {
    const values = runs.map((r) => r[key]).filter((v): v is number => v !== undefined);
    return values.length === runs.length ? median(values) : undefined;
  };
  const sum = (key: 'requests' | 'errors' | 'non2xx') => runs.reduce((total, r) => total + r[key], 0);
  return {
    rps: of('rps')!,
    p50: of('p50')!,
    p99: of('p99')!,
    requests: sum('requests'),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
    cpu: of('cpu'),
    p99Loop: of('p99Loop'),
  };
}

/**
 * The load, with the CPU time the server spent per request: a figure that a shared machine's
 * other work disturbs less than requests per second.
 */
async function measured(url: string, headers: Record<string, string>, server: ChildProcess, threads = 1): Promise<Load> {
  // the first requests meet code not yet compiled: a server that has served a while is measured
  if (WARMUP > 0) await load(url, headers, WARMUP, 'load.mjs', threads);
  const pids = processTree(server.pid!);
  const before = cpuTime(pids);
  const result = await load(url, headers, DURATION, 'load.mjs', threads);
  const after = cpuTime(pids);
  return before === undefined || after === undefined || result.requests === 0
    ? result
    : { ...result, cpu: (after - before) / result.requests };
}

async function load(
  url: string,
  headers: Record<string, string> = {},
  duration = DURATION,
  client = 'load.mjs',
  threads = 1,
): Promise<Load> {
  const config = JSON.stringify({ url, headers, connections: CONNECTIONS, duration, threads });
  const { stdout } = await run(process.execPath, [path.join(here, client), config], {
    maxBuffer: 1 << 20,
    timeout: (duration + 60) * 1000,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

async function repeated(run: () => Promise<Load>): Promise<Load[]> {
  const runs: Load[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  return runs;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function untilUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`the server ended with code ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`no answer from ${url}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** An account with 3 cups, the first holding the drinks; gives its token and that cup's record id. */
async function prepare(server: TestServer) {
  const db = server.app.kelvaro.db.kysely;
  const post = async (url: string, body: unknown, token = '') =>
    (await (
      await fetch(server.url + url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      })
    ).json()) as { data: any };
  await fetch(`${server.url}/api/send/sms?mobile=13800138000&type=reg`);
  const token = (await post('/api/loginmobile', { mobile: '13800138000', code: await server.lastCode('13800138000') })).data
    .token as string;
  const ids: number[] = [];
  for (const deviceId2 of ['KV26M0000001', 'KV26M0000002', 'KV26M0000003']) {
    const keys = cupKeys(deviceId2);
    await db
      .insertInto('manufactured_cup')
      .values({
        device_id_2: deviceId2,
        device_key: 'f'.repeat(32),
        identity_key: keys.identityKey,
        signing_key: keys.signingKey,
        created_at: '',
      })
      .execute();
    ids.push(
      (await bindWith((path, body) => post(path, body, token) as Promise<any>, deviceId2, keys, { title: '未命名', product_id: 1 })).data
        .id,
    );
  }
  const { id: userId } = await db.selectFrom('user').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
  return { token, bigCup: ids[0], userId };
}

/** The prepared database's URL for another process (a PostgreSQL one with its schema). */
function databaseUrlOf(server: TestServer): string {
  const { schema, databaseUrl } = server.home;
  if (!schema) return databaseUrl;
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The compiled production start on the prepared database, with `workers` workers. */
async function startServe(server: TestServer, workers: number) {
  const port = await freePort();
  const { dir } = server.home;
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    WORKERS: String(workers),
    DATABASE_URL: databaseUrlOf(server),
    UPLOAD_DIR: path.join(dir, 'upload'),
    LOG_LEVEL: 'warn',
  };
  // the worker inherits the primary's flags, and writes its profile when it ends
  const profile = PROFILE_DIR && workers === 1 ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, path.join(serverRoot, 'dist/server/src/serve.js')], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await untilUp(`${base}/api/nothing`, child);
  return { base, child };
}

const fixed = (n: number, digits = 0) => n.toFixed(digits);

const FLOOR_ROW = 'list query in a bare route';
const DRINK_FLOOR_ROW = 'month page reads in a bare route';

const COLUMN = 64;

function table(database: string, bare: Load, runs: Array<{ label: string; rows: Array<[string, Load]> }>): string {
  const head = `${database.padEnd(34)}${runs.map((r) => r.label.padEnd(COLUMN)).join('')}`;
  const sub = `${'endpoint'.padEnd(34)}${runs
    .map(
      () =>
        `${'req/s'.padStart(8)}${'p50'.padStart(7)}${'p99'.padStart(7)}${'p99 loop'.padStart(10)}${'ratio'.padStart(8)}${'cpu µs'.padStart(8)}${'cpu r.'.padStart(8)}        `,
    )
    .join('')}`;
  const lines = [head, sub];
  const names = ['bare Fastify route', ...runs[0].rows.map(([name]) => name)];
  for (const name of names) {
    let line = name.padEnd(34);
    for (const r of runs) {
      const found = name === 'bare Fastify route' ? (r === runs[0] ? bare : undefined) : r.rows.find(([n]) => n === name)?.[1];
      if (!found) {
        line += ''.padEnd(COLUMN);
        continue;
      }
      const failed = found.errors + found.non2xx;
      // cpu r.: the bare route's CPU time per request over this row's (per process for the workers)
      const cpu = found.cpu === undefined ? '-' : fixed(found.cpu, 1);
      const cpuRatio = found.cpu === undefined || bare.cpu === undefined ? '-' : fixed(bare.cpu / found.cpu, 2);
      line += `${fixed(found.rps).padStart(8)}${`${found.p50}ms`.padStart(7)}${`${found.p99}ms`.padStart(7)}${(found.p99Loop === undefined ? '-' : `${found.p99Loop}ms`).padStart(10)}${fixed(found.rps / bare.rps, 2).padStart(8)}${cpu.padStart(8)}${cpuRatio.padStart(8)}${(failed ? ` ${failed}!` : '').padEnd(8)}`;
    }
    lines.push(line);
  }
  return lines.join('\n');
}

/** A bench script serving `route` on PORT, loaded as the single-process rows are. */
async function scriptRoute(script: string, route: string, env: Record<string, string> = {}, profiled = false): Promise<Load> {
  const port = await freePort();
  const profile = profiled && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, path.join(here, script)], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await untilUp(`http://127.0.0.1:${port}${route}`, child);
    return await measuredTwice(`http://127.0.0.1:${port}${route}`, {}, child);
  } finally {
    await stop(child);
  }
}

const bareRoute = () => scriptRoute('bare.mjs', '/bare');

/** The list's query through the server's database layer in a bare route (list-floor.mjs). */
async function listFloor(server: TestServer, userId: number): Promise<Load> {
  const db = server.app.kelvaro.db.kysely;
  const { sql, parameters } = deviceList(db, server.app.kelvaro.db.dialect, userId, 3, { page: 1, pagesize: 20 }).page;
  // read past Kysely's executor, as the server's hot reads are: its text and values are enough
  const query = { sql, parameters };
  const product = await db.selectFrom('product').select(['id', 'title', 'image_url', 'description']).where('id', '=', 1).executeTakeFirst();
  const schema = schemaOf(deviceEndpoints.cup_device_list).response[200];
  const floor = { databaseUrl: databaseUrlOf(server), query, userId, product, schema, rowSchema: ListedDevice };
  return scriptRoute('list-floor.mjs', '/floor', { FLOOR: JSON.stringify(floor) }, true);
}

/** The month page's reads through the server's own page reads in a bare route (drink-floor.mjs). */
function drinkFloor(server: TestServer, deviceId: number): Promise<Load> {
  const floor = { databaseUrl: databaseUrlOf(server), deviceId, first: '2026-06-01', last: '2026-06-30', offset: 0, limit: 400 };
  return scriptRoute('drink-floor.mjs', '/floor', { FLOOR: JSON.stringify(floor) }, true);
}

async function benchOn(database: 'sqlite' | 'postgres') {
  // the production start runs on the real clock: the account's token is issued on it too
  const server = await startTestServer({ database, logger: false, clock: new TestClock(Date.now()) });
  try {
    const { token, bigCup, userId } = await prepare(server);
    const seeded = await seedDrinks(server, bigCup, RECORDS);
    console.log(`\n${database}: ${RECORDS.toLocaleString('en')} drink records seeded in ${seeded.toFixed(1)} s`);
    const headers = { Authorization: token, Lang: 'en' };
    const scenarios: Array<[string, string]> = [
      ['message/total', '/api/message/total'],
      ['cup_device_list', '/api/cup/device/list?page=1&pagesize=20&share_type=3'],
      [
        `month chart (${RECORDS.toLocaleString('en')} records)`,
        `/api/cup/drink/record/chart?device_id=${bigCup}&time_type=3&start_time=2026-06-01&end_time=2026-06-30`,
      ],
      // the month view's list, and a year's list from its start and far into it
      [
        'drink list, month page',
        `/api/cup/drink/record/list?device_id=${bigCup}&form_time=2026-06-01&to_time=2026-06-30&page=1&pagesize=400`,
      ],
      [
        'drink list, year page 1',
        `/api/cup/drink/record/list?device_id=${bigCup}&form_time=2025-01-01&to_time=2025-12-31&page=1&pagesize=400`,
      ],
      [
        'drink list, year page 250',
        `/api/cup/drink/record/list?device_id=${bigCup}&form_time=2025-01-01&to_time=2025-12-31&page=250&pagesize=400`,
      ],
    ];
    const bareBefore = await bareRoute();
    const runs = [];
    for (const workers of [1, WORKERS]) {
      const serve = await startServe(server, workers);
      const rows: Array<[string, Load]> = [];
      try {
        for (const [name, route] of scenarios) {
          // an answer that is not a success would make the figures meaningless
          const answer = (await (await fetch(serve.base + route, { headers })).json()) as { code: number; message: string };
          if (answer.code !== 0) throw new Error(`${name}: ${answer.message}`);
          const url = serve.base + route;
          rows.push([
            name,
            await (workers === 1
              ? measuredTwice(url, headers, serve.child)
              : medianOf(await repeated(() => measured(url, headers, serve.child, CLIENT_THREADS)))),
          ]);
        }
      } finally {
        await stop(serve.child);
      }
      // beside the single process: what the list's query reaches in a bare route
      if (workers === 1) {
        rows.push([FLOOR_ROW, await listFloor(server, userId)]);
        rows.push([DRINK_FLOOR_ROW, await drinkFloor(server, bigCup)]);
      }
      runs.push({ label: workers === 1 ? 'single process' : `workers = ${workers}`, rows });
    }
    // the baseline is measured before and after the rows, and the faster of the two is taken: a
    // shared machine's slow moment in the baseline would otherwise flatter every ratio
    const bareAfter = await bareRoute();
    const bare = bareAfter.rps > bareBefore.rps ? bareAfter : bareBefore;
    console.log(`bare route: ${fixed(bareBefore.rps)} req/s before the rows, ${fixed(bareAfter.rps)} after`);
    console.log(table(database, bare, runs));
  } finally {
    await server.close();
  }
}

console.log(
  `load: autocannon, ${CONNECTIONS} connections, ${DURATION} s per row after ${WARMUP} s of warm-up${RUNS > 1 ? `, medians of ${RUNS} runs` : ''}, from a process of its own (with ${CLIENT_THREADS} threads for the workers); ratio = req/s ÷ the bare route's in this run (the faster of its two); p99 loop: the p99 a plain client (bench/closed-loop.mjs) times in a run of its own`,
);
const built = await run('npm', ['run', 'build'], { cwd: serverRoot }).then(
  () => true,
  (error: Error & { stdout?: string }) => {
    console.error(error.stdout ?? error.message);
    return false;
  },
);
if (!built) process.exit(1);
if (DATABASES.includes('sqlite')) await benchOn('sqlite');
if (!DATABASES.includes('postgres')) console.log('\npostgres: not asked for (BENCH_DATABASES)');
else if (postgresUrl()) await benchOn('postgres');
else console.log('\npostgres: skipped (DATABASE_URL names no PostgreSQL database)');
