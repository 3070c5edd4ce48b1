// The production start (`npm run serve`, compiled to dist/serve.js): a primary that migrates the
// database and makes the data key once, then WORKERS processes (default: one per core) that share
// the port. No demo content, no demo cups. A worker that dies is replaced; SIGTERM or SIGINT stops
// the workers and then the primary.
import cluster, { type Worker } from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db/connect.js';
import { listenProblem, probeListen, stopWith } from './http/listen.js';
import { settingsFromEnv } from './settings.js';
import { buildServer, keysFor } from './server.js';
import { loadVapidKeys } from './push/vapid.js';
import { stopOnSignals } from './http/lifecycle.js';
import { clusterExportReaders } from './services/drink-export-sqlite.js';

/** Most time the workers get to finish after a stop signal. */
const STOP_MS = 15_000;
/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_EXIT_MS = 5000;
/** Exit code of a worker that cannot listen (it has said why): the primary stops at once. */
const CANNOT_LISTEN = 78;

/** The file the app's build writes beside index.html, naming its flavour. */
export const BUILD_MARK = 'kelvaro-build.json';

/**
 * Why the folder must not be served in production (the simulated phone's build carries the demo
 * cups' factory keys), or undefined. A folder without the app only gets a warning: the API still serves.
 */
export function appDistProblem(appDist: string): { refuse?: string; warn?: string } {
  if (!existsSync(path.join(appDist, 'index.html')))
    return { warn: `no built app in ${appDist} (npm run build builds it): serving the API only` };
  let flavour: unknown;
  try {
    flavour = (JSON.parse(readFileSync(path.join(appDist, BUILD_MARK), 'utf8')) as { flavour?: unknown }).flavour;
  } catch {
    flavour = undefined;
  }
  if (flavour === 'sim')
    return {
      refuse: `${appDist} holds the simulated phone's build, with the demo cups' keys inside: build the browser flavour with npm run build, or set APP_DIST to it`,
    };
  return {};
}

export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const asked = env.WORKERS?.trim();
  if (!asked) return os.availableParallelism();
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 1 || n > 1024) throw new Error(`WORKERS must be a whole number from 1, not "${asked}"`);
  return n;
}

/** The settings of a production start, or the one line that says why they cannot be. */
function productionSettings() {
  try {
    const settings = settingsFromEnv();
    // the outbox hands every code to whoever asks: a development aid only
    if (settings.devOutbox) throw new Error('DEV_OUTBOX hands sign-in codes to anyone who asks: npm run serve does not start with it');
    return settings;
  } catch (error) {
    console.error(`Kelvaro server not started: ${(error as Error).message}`);
    process.exit(1);
  }
}

async function primary(): Promise<void> {
  const settings = productionSettings();
  let workers = 0;
  try {
    workers = workerCount();
  } catch (error) {
    stopWith((error as Error).message);
  }
  const listening = await probeListen(settings.port, settings.host);
  if (listening) stopWith(listening);
  const app = appDistProblem(settings.appDist);
  if (app.refuse) stopWith(app.refuse);
  if (app.warn) console.error(app.warn);
  await (await openDatabase(settings.databaseUrl, { keys: keysFor(settings) })).close();
  // made here once (or refused with a clear message), so the workers read one pair
  try {
    loadVapidKeys(settings);
  } catch (error) {
    stopWith((error as Error).message);
  }
  // each worker has its own pool: keep the sum near a small server's connection budget
  const poolSize = process.env.DATABASE_POOL_SIZE ?? String(Math.min(10, Math.max(2, Math.ceil(40 / workers))));
  const startedAt = new Map<Worker, number>();
  let stopping = false;
  let earlyExits = 0;

  // each worker has its export reader threads too (SQLite): some two per core in all
  const exportReaders = process.env.EXPORT_READERS ?? String(clusterExportReaders(workers));
  const fork = () =>
    startedAt.set(cluster.fork({ DATABASE_POOL_SIZE: poolSize, EXPORT_READERS: exportReaders, KELVARO_WORKER: '1' }), Date.now());
  cluster.on('exit', (worker, code, signal) => {
    const started = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    if (code === CANNOT_LISTEN) {
      stopping = true;
      for (const other of startedAt.keys()) other.process.kill('SIGTERM');
      process.exit(1);
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    if (Date.now() - started < EARLY_EXIT_MS && ++earlyExits >= workers) {
      console.error('the workers fail right after their start; stopping');
      process.exit(1);
    }
    setTimeout(fork, 1000).unref();
  });
  for (let i = 0; i < workers; i += 1) fork();
  console.log(
    `Kelvaro server on port ${settings.port}, host ${settings.host}: ${workers} workers (${/^postgres/i.test(settings.databaseUrl) ? 'postgres' : 'sqlite'})`,
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      if (startedAt.size === 0) process.exit(0);
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        console.error('workers still running after the stop timeout; ending them');
        for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
        process.exit(1);
      }, STOP_MS).unref();
    });
  }
}

async function worker(): Promise<void> {
  productionSettings();
  const app = await buildServer({ seed: false });
  const { port, host } = app.kelvaro.settings;
  // drains as the single process does: readiness off, kept-alive clients told to move on, the
  // requests in flight finished
  stopOnSignals(app);
  try {
    await app.listen({ port, host });
  } catch (error) {
    const sentence = listenProblem(error, port, host);
    if (!sentence) throw error;
    process.stderr.write(`${sentence}\n`);
    process.exit(CANNOT_LISTEN);
  }
}

if (cluster.isPrimary) await primary();
else await worker();
