// Export of a cup holding a million drinks, fetched by curl in a second process: the server's
// resident memory before, at its peak during and after the export (it should stay flat), and the
// time (median of BENCH_RUNS, default 5), beside a bare Fastify route streaming the same number of
// bytes from memory. Memory "before" is read after a collection (the process runs with
// --expose-gc, as `npm run bench` starts it). Then message/total under load (10 connections of
// bench/closed-loop.mjs, BENCH_DURATION s) alone and while exports run back to back, in turn
// BENCH_LOAD_RUNS times (default 3): its p99 beside exports over its p99 alone, each time and
// their median. The statistics are left as a server start leaves them (value samples dropped), so
// the plan measured is production's. On SQLite the server's export reader threads are started
// with it and count in its memory before.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { dropValueSamples } from '../src/db/connect.js';
import { postgresUrl, startTestServer } from '../src/testing.js';
import { exportReadersOf } from '../src/services/drink-export-sqlite.js';
import { accountWithCup, seedDrinks } from './seed.js';

const run = promisify(execFile);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
const MB = 1024 * 1024;
/** closed-loop.mjs gives its times to a tenth of a millisecond */
const P99_STEP = 0.1;
const here = path.dirname(fileURLToPath(import.meta.url));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface Load {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  non2xx: number;
}

/** A closed loop of keep-alive connections timing each answer (bench/closed-loop.mjs). */
async function load(url: string, headers: Record<string, string>, duration: number): Promise<Load> {
  const config = JSON.stringify({ url, headers, connections: 10, duration });
  const { stdout } = await run(process.execPath, [path.join(here, 'closed-loop.mjs'), config], { timeout: (duration + 60) * 1000 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

/**
 * What one download gave: bytes and seconds are curl's own figures, while peakRss is in bytes and
 * belongs to this process, which also runs the server, so curl's memory is not in it.
 */
interface Fetched {
  bytes: number;
  seconds: number;
  peakRss: number;
}

/** Downloads with curl while sampling this process's RSS every 20 ms. */
async function fetchWithCurl(url: string, headers: Record<string, string>): Promise<Fetched> {
  // Starts from a reading taken now, so a download that ends before the first 20 ms tick still has
  // a peak.
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  try {
    // The body is thrown away and -w prints three fields as the only output, so "200 45000000 1.5"
    // is read as status 200, 45,000,000 bytes and 1.5 seconds.
    const args = [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{size_download} %{time_total}',
      ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
      url,
    ];
    // Waiting on a child process leaves the event loop free for the server to answer and the
    // sampler to tick; a blocking call here would stall both. After ten minutes curl is killed and
    // the call rejects.
    const { stdout } = await run('curl', args, { timeout: 600_000 });
    const [status, bytes, seconds] = stdout.trim().split(' ');
    // Without -f curl exits with 0 on an HTTP error too, so a short error answer would otherwise
    // be timed as an export.
    if (status !== '200') throw new Error(`${url}: HTTP ${status}`);
    return { bytes: Number(bytes), seconds: Number(seconds), peakRss };
  } finally {
    // A timer left running would keep the process alive after the last figure.
    clearInterval(sampler);
  }
}

/** A bare route that streams `bytes` bytes of CSV-like lines without touching a database. */
async function bareServer(bytes: number) {
  const app = Fastify({ logger: false });
  const line = `${'1234567,2024-01-01 00:00:00,0,Fingerprint,1'}\r\n`;
  app.get('/bare', async (_request, reply) => {
    async function* lines() {
      const chunk = line.repeat(2000);
      // The line is 45 ASCII characters, so a chunk is 90,000 bytes and the last one is cut to end
      // exactly on the total: 200,000 bytes go out as 90,000, 90,000 and 20,000.
      for (let sent = 0; sent < bytes; sent += chunk.length) yield chunk.slice(0, Math.min(chunk.length, bytes - sent));
    }
    return reply.header('content-type', 'text/csv').send(Readable.from(lines()));
  });
  // Port 0 lets the system pick a free port, which is then read back for the URL.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/bare`, close: () => app.close() };
}

const gc = (globalThis as { gc?: () => void }).gc;
// without a collection the memory "before" would hold whatever garbage the last run left
if (!gc) throw new Error('the export bench measures memory after a collection: run it with --expose-gc (npm run bench does)');

const settle = async () => {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 500));
};

async function benchOn(database: 'sqlite' | 'postgres') {
  const server = await startTestServer({ database, logger: false });
  try {
    const db = server.app.kelvaro.db.kysely;
    const { token, cupId: cup } = await accountWithCup(server, '13800138000', 'KV26E0000001', '未命名');
    const seeded = await seedDrinks(server, cup, RECORDS);
    const readers = exportReadersOf(server.app.kelvaro)?.size ?? 0;
    console.log(
      `${database}: ${RECORDS.toLocaleString('en')} drink records seeded in ${seeded.toFixed(1)} s` +
        (database === 'sqlite'
          ? `; ${readers ? `${readers} export reader threads (EXPORT_READERS)` : "the export reads on the server's thread"}`
          : ''),
    );

    // what a restart leaves of the statistics the seed's ANALYZE wrote
    if (database === 'sqlite') await dropValueSamples(db);

    const exportUrl = (format: string) =>
      `${server.url}/api/cup/drink/record/export?device_id=${cup}&form_time=2022-01-01&to_time=2026-12-31&format=${format}`;
    const headers = { Authorization: token, Lang: 'cn' };
    for (const format of ['csv', 'json'] as const) {
      const runs: Fetched[] = [];
      const bareRuns: Fetched[] = [];
      let before = Infinity;
      for (let i = 0; i < RUNS; i += 1) {
        await settle();
        before = Math.min(before, process.memoryUsage().rss);
        runs.push(await fetchWithCurl(exportUrl(format), headers));
      }
      await settle();
      const after = process.memoryUsage().rss;
      const bytes = runs[0].bytes;
      if (runs.some((r) => r.bytes !== bytes)) throw new Error('the exports differ in length');
      const bare = await bareServer(bytes);
      for (let i = 0; i < RUNS; i += 1) bareRuns.push(await fetchWithCurl(bare.url, {}));
      await bare.close();
      const seconds = median(runs.map((r) => r.seconds));
      const baseline = median(bareRuns.map((r) => r.seconds));
      const peak = Math.max(...runs.map((r) => r.peakRss));
      console.log(
        `${database.padEnd(9)} export ${format.padEnd(4)} ${(bytes / MB).toFixed(1)} MiB in ${seconds.toFixed(2)} s` +
          ` (${(RECORDS / seconds / 1000).toFixed(0)}k rows/s; bare stream of the same bytes ${baseline.toFixed(2)} s, ratio ${(seconds / baseline).toFixed(1)})` +
          `   RSS before ${(before / MB).toFixed(0)} MiB, peak ${(peak / MB).toFixed(0)} MiB (+${((peak - before) / MB).toFixed(0)}), after ${(after / MB).toFixed(0)} MiB`,
      );
    }

    // message/total alone, then beside exports run back to back for as long as its load lasts
    const total = `${server.url}/api/message/total`;
    await load(total, headers, 1);
    const ratios: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i += 1) {
      const alone = await load(total, headers, DURATION);
      let loading = true;
      let exports = 0;
      const exporting = (async () => {
        while (loading) {
          await fetchWithCurl(exportUrl('csv'), headers);
          exports += 1;
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const beside = await load(total, headers, DURATION);
      loading = false;
      await exporting;
      const ratio = beside.p99 / Math.max(alone.p99, P99_STEP);
      ratios.push(ratio);
      const failed = (l: Load) => (l.errors + l.non2xx ? ` (${l.errors + l.non2xx} failed)` : '');
      console.log(
        `${database.padEnd(9)} message/total, 10 connections: alone ${alone.rps.toFixed(0)} req/s, p99 ${alone.p99} ms${failed(alone)};` +
          ` beside ${exports} exports ${beside.rps.toFixed(0)} req/s, p99 ${beside.p99} ms${failed(beside)} (p99 ratio ${ratio.toFixed(2)})`,
      );
    }
    if (ratios.length > 1)
      console.log(`${database.padEnd(9)} message/total p99 ratio, median of ${ratios.length}: ${median(ratios).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

if (DATABASES.includes('sqlite')) await benchOn('sqlite');
if (!DATABASES.includes('postgres')) console.log('postgres: not asked for (BENCH_DATABASES)');
else if (postgresUrl()) await benchOn('postgres');
else console.log('postgres: skipped (DATABASE_URL names no PostgreSQL database)');
