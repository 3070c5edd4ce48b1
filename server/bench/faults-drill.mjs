// A drill an operator can rerun: the server as its own process on a private PostgreSQL cluster,
// kept under load (keep-alive connections hammering a signed-in call) while the cluster is
// stopped for OUTAGE_MS and started again, and then while the server gets SIGTERM.
// It prints what the clients saw: answers by status in each phase, how long after the database
// was back the first and the last non-200 came, process exits, and connections reset.
//
//   node server/bench/faults-drill.mjs        (needs /usr/lib/postgresql/<v>/bin and, as root, runuser)
//
// The cluster is made under a temporary folder on PG_PORT (default 55499) and removed at the end;
// no other cluster is touched.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, rmSync, chmodSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// SERVER_DIR: another checkout's server folder, to compare against
const serverDir = process.env.SERVER_DIR
  ? path.resolve(process.env.SERVER_DIR)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_PORT = Number(process.env.PG_PORT ?? 55499);
const HTTP_PORT = Number(process.env.DRILL_PORT ?? 18799);
const CONCURRENCY = Number(process.env.DRILL_CONCURRENCY ?? 50);
const OUTAGE_MS = Number(process.env.OUTAGE_MS ?? 10_000);
const pgBin = ['17', '16', '15', '14'].map((v) => `/usr/lib/postgresql/${v}/bin`).find((dir) => existsSync(`${dir}/pg_ctl`));
if (!pgBin) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql');
const asPostgres = (cmd, args) =>
  process.getuid?.() === 0
    ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : execFileSync(cmd, args, { stdio: 'pipe' });

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-drill-'));
chmodSync(dir, 0o777);
const data = path.join(dir, 'pg');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const pgCtl = (...args) => asPostgres(`${pgBin}/pg_ctl`, ['-D', data, '-w', ...args]);
// while the load runs, without blocking it
const run = promisify(execFile);
const pgCtlAsync = (...args) => {
  const full = ['-D', data, '-w', ...args];
  return process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', `${pgBin}/pg_ctl`, ...full]) : run(`${pgBin}/pg_ctl`, full);
};

let server;
try {
  asPostgres(`${pgBin}/initdb`, ['-D', data, '-U', 'postgres', '--auth=trust']);
  pgCtl('-o', `-p ${PG_PORT} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', path.join(dir, 'pg.log'), 'start');

  const env = {
    ...process.env,
    PORT: String(HTTP_PORT),
    HOST: '127.0.0.1',
    DATABASE_URL: `postgres://postgres@127.0.0.1:${PG_PORT}/postgres`,
    UPLOAD_DIR: path.join(dir, 'upload'),
    DATA_KEY: '11'.repeat(32),
    DEV_OUTBOX: '1',
    LOG_LEVEL: 'warn',
  };
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const logLines = [];
  for (const stream of [server.stdout, server.stderr])
    stream.on('data', (chunk) => logLines.push(...String(chunk).split('\n').filter(Boolean)));
  let exitedAt = null;
  let exitCode = null;
  server.on('exit', (code, signal) => {
    exitedAt = Date.now();
    exitCode = code ?? signal;
  });

  const base = `http://127.0.0.1:${HTTP_PORT}`;
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await sleep(100);
  }
  const mobile = '13800138000';
  await fetch(`${base}/api/send/sms?mobile=${mobile}&type=reg`);
  const [{ code }] = (await (await fetch(`${base}/dev/outbox?to=${mobile}`)).json()).data;
  const token = (
    await (
      await fetch(`${base}/api/loginmobile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, code }),
      })
    ).json()
  ).data.token;

  // the load: every answer recorded with its end time and outcome
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const results = [];
  let running = true;
  const one = () =>
    new Promise((resolve) => {
      const request = http.get(`${base}/api/message/total`, { agent, headers: { authorization: token } }, (response) => {
        response.resume();
        response.on('end', () => resolve(String(response.statusCode)));
        response.on('error', (error) => resolve(error.code ?? 'error'));
      });
      request.on('error', (error) => resolve(error.code ?? error.message));
    });
  const loops = Array.from({ length: CONCURRENCY }, async () => {
    while (running) {
      const outcome = await one();
      results.push({ at: Date.now(), outcome });
      if (outcome === 'ECONNREFUSED') await sleep(5);
    }
  });

  await sleep(3000);
  // OUTAGE_MS=0: the SIGTERM part only
  const stopAsked = Date.now();
  if (OUTAGE_MS > 0) await pgCtlAsync('-m', 'fast', 'stop');
  const stopped = Date.now();
  await sleep(OUTAGE_MS);
  const startAsked = Date.now();
  if (OUTAGE_MS > 0)
    await pgCtlAsync('-o', `-p ${PG_PORT} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', path.join(dir, 'pg.log'), 'start');
  const started = Date.now();
  if (OUTAGE_MS > 0) await sleep(4000);
  const exitedBeforeTerm = exitedAt !== null;
  const termAt = Date.now();
  server.kill('SIGTERM');
  for (let i = 0; i < 200 && exitedAt === null; i++) await sleep(50);
  await sleep(300);
  running = false;
  await Promise.race([Promise.all(loops), sleep(2000)]);
  agent.destroy();

  const count = (list) => list.reduce((acc, r) => ({ ...acc, [r.outcome]: (acc[r.outcome] ?? 0) + 1 }), {});
  const phase = (from, to) => results.filter((r) => r.at >= from && r.at < to);
  const afterBack = phase(started, termAt);
  const lastBad = afterBack.filter((r) => r.outcome !== '200').at(-1);
  const firstGood = phase(startAsked, termAt).find((r) => r.outcome === '200');
  const resets = results.filter((r) => /ECONNRESET|EPIPE|socket hang up|HPE_/.test(r.outcome));
  console.log(
    JSON.stringify(
      {
        concurrency: CONCURRENCY,
        outageMs: started - stopped,
        before: count(phase(0, stopAsked)),
        stopping: count(phase(stopAsked, stopped)),
        outage: count(phase(stopped, startAsked)),
        starting: count(phase(startAsked, started)),
        afterBack: count(afterBack),
        firstOkAfterStartMs: firstGood ? firstGood.at - started : null,
        lastNonOkAfterStartMs: lastBad ? lastBad.at - started : 0,
        processExitsBeforeSigterm: exitedBeforeTerm ? 1 : 0,
        afterSigterm: count(phase(termAt, Infinity)),
        resets: resets.length,
        exitCode,
        exitMsAfterSigterm: exitedAt ? exitedAt - termAt : null,
        faultLogLines: logLines.filter((l) => /database unavailable|database reachable/.test(l)).map((l) => JSON.parse(l).msg),
        errorLogLines: logLines.filter((l) => /"level":(50|60)/.test(l)).length,
      },
      null,
      2,
    ),
  );
} finally {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  try {
    pgCtl('-m', 'immediate', 'stop');
  } catch {
    // already stopped
  }
  rmSync(dir, { recursive: true, force: true });
}
