// The production start (`src/serve.ts`: a primary and its workers on one port) as a child process
// on loopback, on a fresh SQLite file or a fresh PostgreSQL schema, with what tests and the write
// bench do through it: accounts, cups, and a bounded load of mixed writes.
import { bindWith, cupKeys } from './test-cups.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { dropSchema } from '../src/db/connect.js';
import { openDatabase } from '../src/db/connect.js';
import { sealer } from '../src/services/sealed.js';
import { serverRoot } from './old-release.js';

export interface Cluster {
  base: string;
  child: ChildProcess;
  database: 'sqlite' | 'postgres';
  /** a signed-in account's token, with the code the SMS webhook received */
  signIn(mobile: string): Promise<string>;
  /** registers a manufactured cup and binds it to the account; gives the record id */
  ownCup(token: string, deviceId2: string): Promise<number>;
  /** sends SIGTERM and waits for the primary's exit code */
  stop(): Promise<number | null>;
  remove(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function api<T = any>(base: string, token: string, method: string, url: string, body?: unknown) {
  const response = await fetch(base + url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: token, Lang: 'cn' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let envelope: { code: number; data: T; message: string } | undefined;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = undefined;
  }
  return {
    status: response.status,
    code: envelope?.code ?? response.status,
    data: envelope?.data as T,
    message: envelope?.message ?? text,
  };
}

/**
 * Starts `src/serve.ts` of `serverDir` (this checkout's by default, or an unpacked older one)
 * with `workers` workers; its primary migrates the database with that code.
 */
export async function startCluster(
  database: 'sqlite' | 'postgres',
  options: { workers?: number; serverDir?: string } = {},
): Promise<Cluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-cluster-'));
  const pgUrl = process.env.DATABASE_URL ?? '';
  const schema = `test_${randomBytes(8).toString('hex')}`;
  let databaseUrl = `sqlite:${path.join(dir, 'kelvaro.db')}`;
  const dataKey = randomBytes(32).toString('hex');
  const serverDir = options.serverDir ?? serverRoot;
  if (database === 'postgres') {
    if (serverDir === serverRoot) {
      // migrated here, schema by name: the primary's migrator, which gets the schema through the
      // search path only, would take another test's migration tables in this database for its own
      await (await openDatabase(pgUrl, { schema, keys: sealer(Buffer.from(dataKey, 'hex')) })).close();
    } else {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema "${schema}"`);
      await admin.end();
    }
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  // the SMS webhook: codes by number
  const codes = new Map<string, string>();
  const webhook = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const message = JSON.parse(body) as { to: string; code: string };
      codes.set(message.to, message.code);
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/serve.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(options.workers ?? 8),
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(dir, 'upload'),
      DATA_KEY: dataKey,
      SMS_WEBHOOK_URL: `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/sms`,
      RATE_LIMITS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (let i = 0; ; i += 1) {
    if (child.exitCode !== null) throw new Error(`the server ended at its start (${child.exitCode})`);
    if (i > 600) throw new Error('the server did not start in time');
    const ready = await fetch(`${base}/api/ready`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // cups are registered with the operator's rows; a key without the sealed prefix reads as itself
  const insert = async (statement: string, values: unknown[]) => {
    if (database === 'sqlite') {
      const file = new SqliteDatabase(path.join(dir, 'kelvaro.db'));
      file.pragma('busy_timeout = 5000');
      file.prepare(statement.replace(/\$\d+/g, '?')).run(...values);
      file.close();
      return;
    }
    const admin = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    await admin.connect();
    await admin.query(statement, values);
    await admin.end();
  };
  await insert(`insert into product (title, image_url, description, sort, created_at) values ($1, '', '', 1, '')`, ['杯子']);

  return {
    base,
    child,
    database,
    async signIn(mobile) {
      const sent = await api(base, '', 'GET', `/api/send/sms?mobile=${mobile}&type=reg`);
      if (sent.code !== 0) throw new Error(`send/sms: ${sent.message}`);
      // the worker may answer before its post to the webhook has arrived
      for (let waited = 0; !codes.has(mobile) && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const login = await api<{ token: string }>(base, '', 'POST', '/api/loginmobile', { mobile, code: codes.get(mobile) });
      if (login.code !== 0) throw new Error(`loginmobile: ${login.message}`);
      return login.data.token;
    },
    async ownCup(token, deviceId2) {
      const keys = cupKeys(deviceId2);
      await insert(
        `insert into manufactured_cup (device_id_2, device_key, identity_key, signing_key, created_at) values ($1, $2, $3, $4, '')`,
        [deviceId2, 'a'.repeat(32), keys.identityKey, keys.signingKey],
      );
      const products = await api<{ rows: Array<{ id: number }> }>(base, token, 'GET', '/api/cup/product/list');
      const bound = await bindWith((path, body) => api<any>(base, token, 'POST', path, body), deviceId2, keys, {
        title: '未命名',
        product_id: products.data.rows[0].id,
      });
      if (bound.code !== 0) throw new Error(`binding: ${bound.message}`);
      return bound.data.id;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    async remove() {
      webhook.close();
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      if (database === 'postgres') {
        await dropSchema(pgUrl, schema);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface WriteLoad {
  requests: number;
  seconds: number;
  /** answers by HTTP status and envelope code, "200/0" */
  answers: Record<string, number>;
  /** answers of 500 or 503, by route */
  failures: Record<string, number>;
}

/**
 * `clients` loops of mixed writes for at most `seconds` and at most `perClient` requests each:
 * drink uploads, slot lists, fingerprint renames, cup record writes and code requests, eight
 * clients to each account and cup.
 */
export async function mixedWrites(cluster: Cluster, clients: number, seconds: number, perClient = Infinity): Promise<WriteLoad> {
  const accounts = Math.max(1, Math.ceil(clients / 8));
  const owners: Array<{ token: string; cup: number }> = [];
  const tag = randomBytes(3).toString('hex').toUpperCase();
  for (let i = 0; i < accounts; i += 1) {
    const token = await cluster.signIn(`137${String(Number.parseInt(tag, 16) % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`);
    owners.push({ token, cup: await cluster.ownCup(token, `KV27${tag}${String(i).padStart(2, '0')}`) });
  }
  const answers: Record<string, number> = {};
  const failures: Record<string, number> = {};
  let requests = 0;
  let mobiles = 0;
  const until = Date.now() + seconds * 1000;
  const slots = ['01', '02', '03', '04', '05'];
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
  async function loop(index: number) {
    const { token, cup } = owners[index % owners.length];
    for (let n = 0; n < perClient && Date.now() < until; n += 1) {
      const kind = n % 5;
      let route = '';
      let answer;
      if (kind === 0) {
        route = 'drink/record/update';
        const minute = Math.floor(Math.random() * 1440);
        const rows = Array.from({ length: 5 }, (_, i) => ({
          device_id: cup,
          unlock_type: '00',
          volume: 0,
          drink_time: `2026-12-${String(1 + (index % 28)).padStart(2, '0')} ${String(Math.floor(((minute + i) % 1440) / 60)).padStart(2, '0')}:${String((minute + i) % 60).padStart(2, '0')}:00`,
          drink_duration: 1,
        }));
        answer = await api(cluster.base, token, 'POST', '/api/cup/drink/record/update', { rows });
      } else if (kind === 1) {
        route = 'fingerprint/batchAdd';
        const list = slots.filter(() => Math.random() < 0.6);
        answer = await api(cluster.base, token, 'POST', '/api/cup/fingerprint/batchAdd', {
          device_id: cup,
          title: '自定义',
          fingerprint_list: list,
        });
      } else if (kind === 2) {
        route = 'fingerprint/update';
        answer = await api(cluster.base, token, 'POST', '/api/cup/fingerprint/update', {
          device_id: cup,
          fingerprint: pick(slots),
          title: `指纹${n}`,
        });
      } else if (kind === 3) {
        route = 'device/update';
        answer = await api(cluster.base, token, 'POST', '/api/cup/device/update', { id: cup, title: `杯子${n}`, battery_level: n % 100 });
      } else {
        route = 'send/sms';
        mobiles += 1;
        answer = await api(
          cluster.base,
          '',
          'GET',
          `/api/send/sms?mobile=136${String(Number.parseInt(tag, 16) % 1000).padStart(3, '0')}${String(mobiles).padStart(5, '0')}&type=reg`,
        );
      }
      requests += 1;
      const key = `${answer.status}/${answer.code}`;
      answers[key] = (answers[key] ?? 0) + 1;
      if (answer.status >= 500 || answer.code === 500 || answer.code === 503) failures[route] = (failures[route] ?? 0) + 1;
    }
  }
  const started = Date.now();
  await Promise.all(Array.from({ length: clients }, (_, i) => loop(i)));
  return { requests, seconds: (Date.now() - started) / 1000, answers, failures };
}
