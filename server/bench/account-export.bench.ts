// The account export ("导出我的数据") of an account whose cup holds BENCH_RECORDS drinks (default a
// million) beside one whose cup holds a thousand, fetched by curl in a second process: the server's
// resident memory above idle at its peak during each export (the large one should stay near the
// small one's), and the time (median of BENCH_RUNS, default 3) beside a plain HTTP server sending
// the same bytes from memory.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { accountWithCup, seedDrinks } from './seed.js';

const run = promisify(execFile);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const SMALL = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
const MB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const settle = async () => {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 300));
};

interface Fetched {
  bytes: number;
  seconds: number;
  /** the most this process's RSS rose above its figure at the start */
  rise: number;
}

/** Fetches with curl (into `file`, or nowhere) while sampling this process's RSS every 10 ms. */
async function fetchWithCurl(url: string, headers: Record<string, string>, file = '/dev/null'): Promise<Fetched> {
  await settle();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const args = ['-s', '-o', file, '-w', '%{http_code} %{size_download} %{time_total}'];
    for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
    const { stdout } = await run('curl', [...args, url], { timeout: 900_000, maxBuffer: MB });
    const [status, bytes, seconds] = stdout.trim().split(' ');
    if (status !== '200') throw new Error(`${url}: HTTP ${status}`);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { bytes: Number(bytes), seconds: Number(seconds), rise: peak - idle };
  } finally {
    clearInterval(sampler);
  }
}

/** A plain HTTP server answering `body` from memory in 64 KiB writes, waiting on the socket. */
async function memoryServer(body: Buffer) {
  const server = http.createServer(async (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    for (let at = 0; at < body.length; at += 65536) {
      if (!response.write(body.subarray(at, at + 65536))) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A signed-in account with one bound cup holding `records` drinks: its token. */
async function accountWithDrinks(server: TestServer, mobile: string, deviceId2: string, records: number): Promise<string> {
  const { token, cupId } = await accountWithCup(server, mobile, deviceId2, '我的杯');
  await seedDrinks(server, cupId, records);
  return token;
}

async function benchOn(database: 'sqlite' | 'postgres') {
  const server = await startTestServer({ database, logger: false });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-account-export-'));
  try {
    const started = performance.now();
    const small = await accountWithDrinks(server, '13800138001', 'KV26Q0000001', SMALL);
    const large = await accountWithDrinks(server, '13800138002', 'KV26Q0000002', RECORDS);
    console.log(
      `${database}: ${SMALL.toLocaleString('en')} and ${RECORDS.toLocaleString('en')} drinks seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const url = `${server.url}/api/user/export`;
    const figures = async (token: string) => {
      const runs: Fetched[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await fetchWithCurl(url, { Authorization: token, 'Accept-Encoding': 'identity' }));
      return { bytes: runs[0].bytes, seconds: median(runs.map((r) => r.seconds)), rise: Math.max(...runs.map((r) => r.rise)) };
    };
    const few = await figures(small);
    const many = await figures(large);
    // the same bytes, kept on disk by curl and then sent from this process's memory
    const file = path.join(dir, 'export.json');
    await fetchWithCurl(url, { Authorization: large, 'Accept-Encoding': 'identity' }, file);
    const memory = await memoryServer(readFileSync(file));
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i += 1) plain.push((await fetchWithCurl(memory.url, {})).seconds);
    await memory.close();
    const baseline = median(plain);
    const line = (label: string, f: typeof few) =>
      `${database.padEnd(9)} ${label.padEnd(16)} ${(f.bytes / MB).toFixed(1).padStart(7)} MiB in ${f.seconds.toFixed(2).padStart(6)} s, RSS peak +${(f.rise / MB).toFixed(0)} MiB`;
    console.log(line(`${SMALL.toLocaleString('en')} drinks`, few));
    console.log(
      `${line(`${RECORDS.toLocaleString('en')} drinks`, many)}  (RSS rise ratio to ${SMALL.toLocaleString('en')} drinks ${(many.rise / Math.max(few.rise, MB)).toFixed(1)};` +
        ` the same bytes from memory ${baseline.toFixed(2)} s, time ratio ${(many.seconds / baseline).toFixed(1)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

if (DATABASES.includes('sqlite')) await benchOn('sqlite');
if (!DATABASES.includes('postgres')) console.log('postgres: not asked for (BENCH_DATABASES)');
else if (postgresUrl()) await benchOn('postgres');
else console.log('postgres: skipped (DATABASE_URL names no PostgreSQL database)');
