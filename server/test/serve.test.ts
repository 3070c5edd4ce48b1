// The production start as an operator runs it: compiled JavaScript, several workers on one port,
// no demo content, a dead worker replaced, SIGTERM ending it all.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_LEVEL } from '../src/db/migrations.js';
import { clusterExportReaders } from '../src/services/drink-export-sqlite.js';
import { bindWith, cupKeys } from './test-cups.js';

/**
 * Builds the server, starts the compiled entry as a child process with two workers, and drives it
 * over HTTP while watching its processes and threads through /proc, which ties these tests to
 * Linux. A small local HTTP server plays the SMS gateway, so the test can read the sign-in code it
 * needs. The cases share one primary process, port and folder. The last case kills a worker and
 * then ends the primary, so it has to stay last.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(serverRoot, 'dist/server/src/serve.js');

/**
 * Finds direct children only, by reading the parent's pid from each numbered entry of /proc. A
 * process can end between the listing and the read; its stat file is then gone, and the catch
 * simply leaves it out.
 */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // pid (comm) state ppid …: the command may hold blanks, so read after its closing bracket
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // Adding 2 skips the bracket and the blank after it, so index 0 is the state and index 1
        // the parent. For '12 (node) S 7 …' the split starts with 'S', '7', which makes 12 a child
        // of 7.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only once the
 * probe has closed, so that the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries up to 200 times with 50 ms between, about ten seconds plus the time the probes take. Only
 * undefined means "not yet"; null, false or 0 would end the wait. A rejected probe counts as
 * undefined, so a connection refused during startup just leads to another try.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('npm run serve', () => {
  let dir: string;
  let primary: ChildProcess;
  let base: string;
  // the SMS webhook: codes by number
  const codes = new Map<string, string>();
  // The body may arrive in several chunks, so it is parsed only at its end. The code is in the map
  // before the answer goes out.
  const webhook = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const message = JSON.parse(body) as { to: string; code: string };
      codes.set(message.to, message.code);
      response.end('ok');
    });
  });
  beforeAll(async () => {
    // The build has to come first, since the file started below is its result. It is also why this
    // hook may take so long.
    await promisify(execFile)('npm', ['run', 'build'], { cwd: serverRoot });
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-serve-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The webhook must be listening before the server is spawned, because its port, known only
    // from then on, goes into SMS_WEBHOOK_URL.
    await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
    // started from a working folder of its own, not the checkout's
    primary = spawn(process.execPath, [compiled], {
      cwd: dir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        DATABASE_URL: `sqlite:${path.join(dir, 'kelvaro.db')}`,
        UPLOAD_DIR: path.join(dir, 'upload'),
        LOG_LEVEL: 'warn',
        DEV_OUTBOX: '',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/sms`,
        RATE_LIMITS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A 404 for an unknown path is already an answer from a running server, and needs neither a
    // sign-in nor data.
    await until(async () => ((await fetch(`${base}/api/nothing`)).status === 404 ? true : undefined), 'the server');
  }, 120_000);
  afterAll(() => {
    webhook.close();
    // The last test normally ends the primary itself, so this matters when a test has failed
    // earlier. The optional chaining covers a setup that broke off before the spawn.
    if (primary?.exitCode === null) primary.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, /^Kelvaro server not started: TRUST_PROXY=true would take the client's own X-Forwarded-For/],
    [{ DEV_OUTBOX: '1' }, /^Kelvaro server not started: DEV_OUTBOX hands sign-in codes to anyone/],
  ])('refuses to start with %j, in one line', async (env, line) => {
    // The case's own setting is spread last so that it overrides the inherited environment. The
    // database is a separate file, apart from that of the server already running.
    const started = spawn(process.execPath, [compiled], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WORKERS: '1', DATABASE_URL: `sqlite:${path.join(dir, 'refused.db')}`, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    started.stderr!.on('data', (chunk) => (stderr += String(chunk)));
    const code = await new Promise<number | null>((resolve) => started.once('exit', resolve));
    expect(code).toBe(1);
    // A single line also means that no stack trace is printed.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(line);
  });

  it("exports a cup's drinks through each worker's reader threads, every row once and in order", async () => {
    const mobile = '13700000001';
    await fetch(`${base}/api/send/sms?mobile=${mobile}&type=reg`);
    const code = await until(async () => codes.get(mobile), 'the sign-in code');
    const login = (await (
      await fetch(`${base}/api/loginmobile`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobile, code }),
      })
    ).json()) as { data: { token: string } };
    const token = login.data.token;
    const file = new SqliteDatabase(path.join(dir, 'kelvaro.db'));
    // The workers have the same file open. With this setting a write waits up to five seconds for
    // their lock instead of failing at once.
    file.pragma('busy_timeout = 5000');
    // the drink table's triggers take writes from connections of this code's schema level
    file.function('kelvaro_schema_level', () => SCHEMA_LEVEL);
    try {
      // The same set of keys goes into the manufactured_cup row and into the binding further down,
      // so the two must not be generated separately.
      const keys = cupKeys('KV26S0000001');
      file
        .prepare(`insert into manufactured_cup (device_id_2, device_key, identity_key, signing_key, created_at) values (?, ?, ?, ?, '')`)
        .run('KV26S0000001', 'a'.repeat(32), keys.identityKey, keys.signingKey);
      const post = async (url: string, body: Record<string, unknown>) =>
        (await (
          await fetch(`${base}${url}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: token },
            body: JSON.stringify(body),
          })
        ).json()) as { code: number; data: { id: number } & Record<string, unknown>; message: string };
      const cup = (await bindWith(post, 'KV26S0000001', keys, { title: '未命名' })).data.id as number;
      // The recursive query yields n from 0 to 19999, so 20,000 drinks are made without as many
      // requests. They lie 1500 seconds apart, which puts the last one about 347 days after 1
      // January 2026, still inside the exported period. All are flagged as counted, so each
      // belongs in the export.
      file
        .prepare(
          `with recursive seq(n) as (select 0 union all select n + 1 from seq where n < 19999)
          insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
          select ?, datetime('2026-01-01', '+' || (n * 1500) || ' seconds'), n % 3, 0, 1, 1, '' from seq`,
        )
        .run(cup);
      // The id breaks ties between equal times, which makes the expected order unambiguous.
      const want = (
        file.prepare(`select id from drink where device_record_id = ? and counted = 1 order by drink_time, id`).pluck().all(cup) as number[]
      ).join(',');
      // several exports side by side, as both workers take them
      const exports = await Promise.all(
        ['csv', 'json', 'csv', 'json'].map(async (format) => {
          const response = await fetch(
            `${base}/api/cup/drink/record/export?device_id=${cup}&form_time=2026-01-01&to_time=2026-12-31&format=${format}`,
            {
              headers: { Authorization: token, Lang: 'en' },
            },
          );
          const text = await response.text();
          // Both formats are reduced to the same string of ids. For CSV, slice(1, -1) drops the
          // heading and the empty piece after the final line break, and the id is the first
          // column.
          return format === 'csv'
            ? text
                .split('\r\n')
                .slice(1, -1)
                .map((line) => line.split(',')[0])
                .join(',')
            : (JSON.parse(text) as { rows: Array<{ id: number }> }).rows.map((row) => row.id).join(',');
        }),
      );
      // Comparing the ids as one string exposes a missing, doubled or misplaced row alike.
      expect(exports).toEqual([want, want, want, want]);
      // each worker's readers, below its own thread's priority
      const niceness = (pid: number, task: string) => {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        // Counted from the state at index 0, index 16 is the nice value; a higher one means a
        // lower priority.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      // A process's main thread has the pid as its task id, so each thread is compared with the
      // main thread of its own worker. Those with a higher nice value are counted as readers.
      const readers = childrenOf(primary.pid!).map(
        (pid) => readdirSync(`/proc/${pid}/task`).filter((task) => niceness(pid, task) > niceness(pid, String(pid))).length,
      );
      expect(readers).toEqual([clusterExportReaders(2), clusterExportReaders(2)]);
    } finally {
      file.close();
    }
  }, 60_000);

  it('runs the workers on one port without demo content, replaces a dead one and stops on SIGTERM', async () => {
    const workers = await until(async () => (childrenOf(primary.pid!).length === 2 ? childrenOf(primary.pid!) : undefined), 'two workers');
    const products = (await (await fetch(`${base}/api/cup/product/list`)).json()) as { data: { total: number } };
    // The database started empty, so any product here would have come from demo content.
    expect(products.data.total).toBe(0);
    expect((await fetch(`${base}/dev/outbox?to=1`)).status).toBe(404);

    // SIGKILL can't be caught, so the worker gets no chance to say goodbye and the primary has to
    // notice the loss itself.
    process.kill(workers[0], 'SIGKILL');
    const replaced = await until(async () => {
      const now = childrenOf(primary.pid!);
      // The count alone would not do: it is also 2 while the killed worker is still listed, so its
      // pid must be gone too.
      return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
    }, 'a new worker');
    // The other worker keeps its pid, so only the dead one was replaced and the whole set was not
    // restarted.
    expect(replaced).toContain(workers[1]);
    expect((await fetch(`${base}/api/nothing`)).status).toBe(404);

    // The listener is attached before the signal is sent, so the exit can't be missed.
    const exit = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    // A process ended by the signal itself would report null. 0 shows that the primary handled
    // SIGTERM and finished on its own.
    expect(await exit).toBe(0);
    expect(childrenOf(primary.pid!)).toEqual([]);
  }, 60_000);
});
