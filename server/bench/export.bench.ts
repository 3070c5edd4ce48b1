// Export of a cup holding a million drinks, fetched by curl in a second process: the server's
// resident memory before, at its peak during and after the export (it should stay flat), and the
// time, beside a bare Fastify route streaming the same number of bytes from memory.
import { execFile } from 'node:child_process';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { postgresUrl, startTestServer } from '../src/testing.js';
import { seedDrinks } from './seed.js';

const run = promisify(execFile);
/**
 * BENCH_RECORDS sets a smaller count for a quick run.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const MB = 1024 * 1024;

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

/**
 * gc exists only when node runs with --expose-gc; otherwise this is just a pause of half a second.
 */
const settle = async () => {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
};

/**
 * Signs in with a texted code, binds a cup to that account and fills it with drinks, since the
 * export is requested with that account's token and that cup's id. Then it measures each format in
 * turn on the same data.
 */
async function benchOn(database: 'sqlite' | 'postgres') {
  const server = await startTestServer({ database, logger: false });
  try {
    const db = server.app.kelvaro.db.kysely;
    await fetch(`${server.url}/api/send/sms?mobile=13800138000&type=reg`);
    const code = await server.lastCode('13800138000');
    const login = await fetch(`${server.url}/api/loginmobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13800138000', code }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    // Carries the same device_id_2 that the bind request below sends.
    await db
      .insertInto('manufactured_cup')
      .values({ device_id_2: 'KV26E0000001', device_key: 'f'.repeat(32), created_at: '' })
      .execute();
    const bound = await fetch(`${server.url}/api/cup/device/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ device_id_2: 'KV26E0000001', title: '未命名', product_id: 1 }),
    });
    const cup = ((await bound.json()) as { data: { id: number } }).data.id;
    const seeded = await seedDrinks(server, cup, RECORDS);
    console.log(`${database}: ${RECORDS.toLocaleString('en')} drink records seeded in ${seeded.toFixed(1)} s`);

    for (const format of ['csv', 'json'] as const) {
      // Lets memory left over from seeding, or from the previous format, settle before the
      // starting figure is read.
      await settle();
      const before = process.memoryUsage().rss;
      const url = `${server.url}/api/cup/drink/record/export?device_id=${cup}&form_time=2022-01-01&to_time=2026-12-31&format=${format}`;
      const got = await fetchWithCurl(url, { Authorization: token, Lang: 'cn' });
      await settle();
      const after = process.memoryUsage().rss;
      // Asks for exactly as many bytes as the export sent, so the two times compare like with
      // like. It starts after the last memory reading, so the baseline adds nothing to this
      // export's figures.
      const bare = await bareServer(got.bytes);
      const baseline = await fetchWithCurl(bare.url, {});
      await bare.close();
      // For example, 1,000,000 records in 4 s print as 250k rows/s, and against a bare stream of
      // 0.5 s the ratio is 8.0.
      console.log(
        `${database.padEnd(9)} export ${format.padEnd(4)} ${(got.bytes / MB).toFixed(1)} MiB in ${got.seconds.toFixed(2)} s` +
          ` (${(RECORDS / got.seconds / 1000).toFixed(0)}k rows/s; bare stream of the same bytes ${baseline.seconds.toFixed(2)} s, ratio ${(got.seconds / baseline.seconds).toFixed(1)})` +
          `   RSS before ${(before / MB).toFixed(0)} MiB, peak ${(got.peakRss / MB).toFixed(0)} MiB (+${((got.peakRss - before) / MB).toFixed(0)}, ratio ${(got.peakRss / before).toFixed(2)}), after ${(after / MB).toFixed(0)} MiB`,
      );
    }
  } finally {
    await server.close();
  }
}

// One database after the other, as both runs share this process and its memory figures would mix.
await benchOn('sqlite');
if (postgresUrl()) await benchOn('postgres');
else console.log('postgres: skipped (DATABASE_URL names no PostgreSQL database)');
