// Mixed writes through the production start with eight workers: 64 clients for 20 s of drink
// uploads, slot lists, fingerprint renames, cup record writes and code requests, eight clients to
// each account and cup, on SQLite and on PostgreSQL (when DATABASE_URL names one). The same load
// runs against the server of the release before (unpacked from git) in the same run: its
// requests per second are the baseline, and its 500 and 503 answers are what the changes since
// removed. BENCH_WRITES_SECONDS, BENCH_WRITES_CLIENTS and WORKERS change the load; BENCH_DATABASES
// picks the databases.
import { oldRelease } from '../test/old-release.js';
import { mixedWrites, startCluster, type WriteLoad } from '../test/cluster.js';
import { postgresUrl } from '../src/testing.js';

// the last release whose cups bind as this checkout's do (by the cup's proof of possession)
const BASELINE_RELEASE = 'a4dc1f8';
const SECONDS = Number(process.env.BENCH_WRITES_SECONDS ?? 20);
const CLIENTS = Number(process.env.BENCH_WRITES_CLIENTS ?? 64);
const WORKERS = Number(process.env.WORKERS ?? 8);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((name) => name.trim());

const summary = (load: WriteLoad) => {
  const failures = Object.entries(load.failures)
    .map(([route, n]) => `${route} ${n}`)
    .join(', ');
  const rps = load.requests / load.seconds;
  return {
    rps,
    line: `${rps.toFixed(0).padStart(6)} req/s, ${String(load.requests).padStart(6)} requests, 500/503: ${failures || 'none'}`,
  };
};

const old = oldRelease(BASELINE_RELEASE);
console.log(
  `mixed writes: ${CLIENTS} clients, ${SECONDS} s, ${WORKERS} workers; ratio = req/s ÷ the release before's (${BASELINE_RELEASE}) in this run`,
);
try {
  for (const database of ['sqlite', 'postgres'] as const) {
    if (!DATABASES.includes(database)) continue;
    if (database === 'postgres' && !postgresUrl()) {
      console.log('postgres: skipped (DATABASE_URL names no PostgreSQL database)');
      continue;
    }
    const results: Array<[string, ReturnType<typeof summary>]> = [];
    for (const [label, serverDir] of [
      [`release before (${BASELINE_RELEASE})`, old.server],
      ['this checkout', undefined],
    ] as const) {
      const cluster = await startCluster(database, { workers: WORKERS, serverDir });
      try {
        results.push([label, summary(await mixedWrites(cluster, CLIENTS, SECONDS))]);
      } finally {
        await cluster.remove();
      }
    }
    const baseline = results[0][1].rps;
    for (const [label, result] of results)
      console.log(`${database.padEnd(8)} ${label.padEnd(24)} ${result.line}   ratio ${(result.rps / baseline).toFixed(2)}`);
  }
} finally {
  old.remove();
}
