// The production start with eight workers on one database: concurrent uploads of one cup count
// its drinks as one upload would, mixed writes from many clients meet no contention errors, and a
// stop drains the workers as the single process does.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, mixedWrites, startCluster, type Cluster } from './cluster.js';
import { databases } from './support.js';

// The tests of one database share a single cluster and run in order. The SIGTERM test stops that
// cluster, so it has to stay last.
describe.each(databases)('eight workers on %s', (database) => {
  let cluster: Cluster;
  let token: string;
  beforeAll(async () => {
    cluster = await startCluster(database, { workers: 8 });
    token = await cluster.signIn(database === 'sqlite' ? '13500000001' : '13500000002');
  }, 120_000);
  afterAll(async () => cluster?.remove());

  it('counts 20 of 40 openings a minute apart uploaded in parallel, in lists, charts and exports alike, ten times', async () => {
    for (let run = 0; run < 10; run += 1) {
      // Every run takes a cup of its own, so its counts start from nothing. Run 3 on SQLite, for
      // example, uses KV27WS000003 and the day 2026-12-04.
      const cup = await cluster.ownCup(token, `KV27W${database === 'sqlite' ? 'S' : 'P'}${String(run).padStart(6, '0')}`);
      const day = `2026-12-${String(run + 1).padStart(2, '0')}`;
      // Minute 0 is 08:00:00 and minute 39 is 08:39:00.
      const at = (minute: number) =>
        `${day} ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
      // Each opening is a request of its own and all 40 are in flight together, so neighbouring
      // minutes can arrive in any order and at different workers. The result must not depend on
      // that order.
      const uploads = await Promise.all(
        Array.from({ length: 40 }, (_, minute) =>
          api(cluster.base, token, 'POST', '/api/cup/drink/record/update', {
            rows: [{ device_id: cup, unlock_type: '00', volume: 0, drink_time: at(minute), drink_duration: 1 }],
          }),
        ),
      );
      // An opening that is not counted as a drink is still answered with code 0, so a client sees
      // no failure for a repeat.
      expect(uploads.map((u) => u.code)).toEqual(Array(40).fill(0));
      const get = async (url: string) => (await api(cluster.base, token, 'GET', url)).data;
      const list = await get(`/api/cup/drink/record/list?device_id=${cup}&form_time=${day}&to_time=${day}&pagesize=100`);
      const hours = await get(`/api/cup/drink/record/chart?device_id=${cup}&time_type=1&start_time=${day}`);
      const days = await get(`/api/cup/drink/record/chart?device_id=${cup}&time_type=3&start_time=2026-12-01&end_time=2026-12-31`);
      const overview = await get(`/api/cup/drink/record/overview?device_id=${cup}&start_time=${day}&end_time=${day}`);
      // Fetched directly because the export has its rows at the top level, not under `data` as the
      // other answers do.
      const exported = (await (
        await fetch(`${cluster.base}/api/cup/drink/record/export?device_id=${cup}&form_time=${day}&to_time=${day}&format=json`, {
          headers: { Authorization: token },
        })
      ).json()) as { rows: unknown[] };
      // Comparing one object shows at once which view disagrees, and in which run.
      expect({
        run,
        list: list.total,
        hours: hours.total_drink_num,
        days: days.total_drink_num,
        overview: overview.total_drink_num,
        exported: exported.rows.length,
      }).toEqual({ run, list: 20, hours: 20, days: 20, overview: 20, exported: 20 });
      // the even minutes count: each odd one is a repeat of the minute before
      expect(list.rows.map((r: { drink_time: string }) => r.drink_time).reverse()).toEqual(Array.from({ length: 20 }, (_, i) => at(i * 2)));
    }
  }, 120_000);

  it('answers a burst of mixed writes from 64 clients without a 500 or a 503', async () => {
    const load = await mixedWrites(cluster, 64, 30, 25);
    expect(load.failures).toEqual({});
    // 64 clients × 25 requests make 1,600. Without this check, an empty failure list could also
    // mean that little was sent.
    expect(load.requests).toBe(64 * 25);
  }, 120_000);

  it('drains on SIGTERM: a kept-alive client sees readiness turn 503, and no request is cut', async () => {
    // One kept-alive socket ties all the probes to the same worker; a new connection might be
    // refused once the stop begins.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (url: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(cluster.base + url, { agent }, (response) => {
            // The body must be consumed even though it is unused: otherwise 'end' never fires and
            // the socket does not return to the agent.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          })
          .on('error', reject);
      });
    expect(await get('/api/ready')).toBe(200);
    // Not awaited yet, so that the probes below overlap the drain.
    const exit = cluster.stop();
    const seen: number[] = [];
    // one socket, kept alive: its next answers come from a worker that is draining
    for (let i = 0; i < 100 && !seen.includes(503); i += 1) {
      // A cut connection rejects here and fails the test. The loop ends at the first 503 or after
      // 100 probes.
      seen.push(await get('/api/ready'));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Closes the idle socket before the exit is awaited, so this client cannot be what a worker is
    // still waiting for.
    agent.destroy();
    expect(seen).toContain(503);
    expect(await exit).toBe(0);
  }, 60_000);
});
