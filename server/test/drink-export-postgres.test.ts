// The export on PostgreSQL by COPY: the same bytes as the export read in keyset slices, for every
// language's labels and labels that need quoting or escaping, in order and complete across runs
// and rows of several days; a client that leaves, a slow client, and sessions the database ends.
import http from 'node:http';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresUrl, type TestServer } from '../src/testing.js';
import { csvField, exportTexts } from '../src/routes/drink-export.js';
import { exportText, METHOD_CODES, type ExportLabels, type SliceReader } from '../src/services/drink-export.js';
import { PostgresExports, postgresExports } from '../src/services/drink-export-postgres.js';
import { boundCup, logSink, signIn, withServer, type Client } from './support.js';

const pgUrl = postgresUrl();
const LANGS = ['cn', 'en', 'de', 'es', 'fr', 'it', 'jp'];
// quotes, separators, line breaks, a backslash, a tab, a control character, a formula sign
const AWKWARD = ['a,b', 'say "hi"', 'back\\slash', 'tab\there', 'line\r\nbreak', 'bell\u0007', '=SUM(1)', "l'ouverture"];

function labelsOf(format: 'csv' | 'json', names: string[]): ExportLabels {
  return { format, methods: names.map((name) => (format === 'csv' ? csvField(name) : JSON.stringify(name))) };
}

const languageLabels = (lang: string) => METHOD_CODES.map((code) => exportTexts(lang).methods[code]);

let cupCounter = 0;
const nextCup = () => `KV26P${String((cupCounter += 1)).padStart(7, '0')}`;

describe.skipIf(!pgUrl)('drink export by COPY on PostgreSQL', () => {
  let server: TestServer;
  let owner: Client & { userId: number };
  const log = logSink();
  beforeAll(async () => {
    server = await withServer('postgres', { logger: log.logger });
    owner = await signIn(server);
  });
  afterAll(async () => server?.close());

  const db = () => server.app.kelvaro.db.kysely;

  /** The body as the export read in keyset slices writes it. */
  async function sliced(id: number, first: string, last: string, labels: ExportLabels): Promise<string> {
    // as PostgreSQL's exports were read before COPY: slices of 500 rows, four side by side
    const reader: SliceReader = {
      run: (query) =>
        db()
          .executeQuery(query)
          .then((result) => result.rows),
      limit: 500,
      parts: 4,
      holdsThread: false,
    };
    let text = '';
    for await (const part of exportText(db(), 'postgres', id, first, last, labels, reader)) text += part;
    return text;
  }

  async function copied(exports: PostgresExports, id: number, first: string, last: string, labels: ExportLabels): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of await exports.stream(id, first, last, labels, '<', '>')) chunks.push(Buffer.from(chunk));
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.startsWith('<') && text.endsWith('>')).toBe(true);
    return text.slice(1, -1);
  }

  /** `n` drinks from `start`, `step` seconds apart, unlock codes in turn, written by the database. */
  async function seed(id: number, n: number, start: string, step: number) {
    await sql`insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
      select ${id}, to_char(${start}::timestamp + g * (${step} * interval '1 second'), 'YYYY-MM-DD HH24:MI:SS'),
        (array[0, 1, 2, 3, 4, 255, 7])[1 + g % 7], 0, g % 9, 1, ''
      from generate_series(0, ${n - 1}) as g`.execute(db());
  }

  it('writes the bytes the sliced export writes, for every language, awkward labels, runs and rows of several days', async () => {
    const id = await boundCup(server, owner, nextCup());
    const other = await boundCup(server, owner, nextCup());
    // dense days, a sparse stretch, the edges of days and of the range, ties in time, drinks
    // not counted, another cup's
    await seed(id, 900, '2026-03-01 00:00:00', 173);
    await seed(id, 40, '2026-03-03 00:00:00', 86_399 * 3);
    await seed(other, 50, '2026-03-01 00:00:00', 600);
    const edges = [
      '2026-02-28 23:59:59',
      '2026-03-01 00:00:00',
      '2026-03-05 23:59:59',
      '2026-03-06 00:00:00',
      '2026-05-31 23:59:59',
      '2026-06-01 00:00:00',
    ];
    await db()
      .insertInto('drink')
      .values([
        ...edges.map((drink_time) => ({
          device_record_id: id,
          drink_time,
          unlock_type: 1,
          volume: 0,
          drink_duration: 2,
          counted: 1,
          created_at: '',
        })),
        ...[3, 4].map((unlock_type) => ({
          device_record_id: id,
          drink_time: '2026-03-02 12:00:00',
          unlock_type,
          volume: 0,
          drink_duration: 1,
          counted: 1,
          created_at: '',
        })),
        {
          device_record_id: id,
          drink_time: '2026-03-02 12:00:01',
          unlock_type: 0,
          volume: 0,
          drink_duration: 1,
          counted: 0,
          created_at: '',
        },
      ])
      .execute();
    // daily counts that fall short or are missing lose nothing
    await sql`update drink_day set drinks = 1 where device_record_id = ${id} and day = '2026-03-02'`.execute(db());
    await sql`delete from drink_day where device_record_id = ${id} and day = '2026-03-04'`.execute(db());

    const exports = new PostgresExports(server.app.kelvaro.db.session!, { runRows: 150, parts: 3, connections: 3 });
    try {
      const cases = [...LANGS.map(languageLabels), AWKWARD.slice(0, 6), AWKWARD.slice(2)];
      for (const format of ['csv', 'json'] as const)
        for (const names of cases) {
          const labels = labelsOf(format, names);
          const expected = await sliced(id, '2026-03-01', '2026-05-31', labels);
          expect(await copied(exports, id, '2026-03-01', '2026-05-31', labels)).toBe(expected);
        }
      const csv = await copied(exports, id, '2026-03-01', '2026-05-31', labelsOf('csv', languageLabels('en')));
      const rows = csv.split('\r\n').slice(0, -1);
      // the counted drinks of the range, the first day's midnight to the last day's last second
      const { rows: counted } = await sql<{ n: number }>`select count(*)::int as n from drink where device_record_id = ${id}
        and counted = 1 and drink_time between '2026-03-01 00:00:00' and '2026-05-31 23:59:59'`.execute(db());
      expect(rows).toHaveLength(counted[0].n);
      expect(counted[0].n).toBeGreaterThan(900);
      expect(rows[0].split(',')[1]).toBe('2026-03-01 00:00:00');
      expect(rows.at(-1)!.split(',')[1]).toBe('2026-05-31 23:59:59');
      const ids = JSON.parse(`[${await copied(exports, id, '2026-03-01', '2026-05-31', labelsOf('json', AWKWARD.slice(0, 6)))}]`);
      expect(ids.find((r: { unlock_type: number }) => r.unlock_type === 7).unlock_method).toBe('');
      expect(ids.find((r: { unlock_type: number }) => r.unlock_type === 3).unlock_method).toBe('tab\there');
      // an empty range is no text at all
      expect(await copied(exports, id, '2025-01-01', '2025-12-31', labelsOf('json', AWKWARD.slice(0, 6)))).toBe('');
      expect(exports.busy()).toBe(0);
    } finally {
      await exports.close();
    }
  });

  describe('a cup of 200,000 drinks', () => {
    let id: number;
    const path = (format: string) =>
      `/api/cup/drink/record/export?device_id=${id}&form_time=2025-01-01&to_time=2026-12-31&format=${format}`;
    // a test that fails midway leaves no response open to hold the server
    const responses: http.IncomingMessage[] = [];
    beforeAll(async () => {
      id = await boundCup(server, owner, nextCup());
      await seed(id, 200_000, '2025-01-01 00:00:00', 150);
    });
    afterEach(() => {
      for (const response of responses.splice(0)) response.destroy();
    });

    /** A GET whose body the test reads as it chooses. */
    function open(format: string, token = owner.token): Promise<http.IncomingMessage> {
      const url = new URL(server.url + path(format));
      return new Promise((resolve, reject) => {
        const request = http.get(url, { headers: { Authorization: token, Lang: 'cn' } }, resolve);
        request.on('error', reject);
      });
    }
    // paused within the handler: a flowing stream may emit its next chunks before a promise resolves
    const firstChunk = (response: http.IncomingMessage) =>
      new Promise<number>((resolve) =>
        response.once('data', (chunk: Buffer) => {
          response.pause();
          resolve(chunk.length);
        }),
      );

    async function active(pids: number[]): Promise<Array<{ pid: number; wait_event: string | null }>> {
      const { rows } = await sql<{ pid: number; wait_event: string | null }>`
        select pid, wait_event from pg_stat_activity where pid = any(${pids}::int[]) and state = 'active'`.execute(db());
      return rows;
    }

    it('streams across runs in order and complete, as the sliced export does', async () => {
      const exports = postgresExports(server.app.kelvaro.db);
      const response = await owner.raw(path('json'));
      expect(response.status).toBe(200);
      const body = await response.text();
      const expected = await sliced(id, '2025-01-01', '2026-12-31', labelsOf('json', languageLabels('cn')));
      expect(body.slice(body.indexOf('"rows":[') + 8, -2)).toBe(expected);
      const rows = JSON.parse(body).rows as Array<{ id: number; drink_time: string }>;
      expect(rows).toHaveLength(200_000);
      for (let i = 1; i < rows.length; i += 1) expect(rows[i].drink_time > rows[i - 1].drink_time).toBe(true);
      expect(exports.busy()).toBe(0);
    });

    it('a client that leaves ends the COPY on the database and gives its connections back', async () => {
      const exports = postgresExports(server.app.kelvaro.db);
      const response = await open('json');
      responses.push(response);
      await firstChunk(response);
      response.pause();
      const pids = exports.sessions();
      expect(pids.length).toBeGreaterThan(0);
      response.destroy();
      await vi.waitFor(
        async () => {
          expect(exports.busy()).toBe(0);
          expect(await active(pids)).toEqual([]);
        },
        { timeout: 10_000, interval: 50 },
      );
    });

    it('a slow client holds the database back rather than the server’s memory, and gets every byte', async () => {
      const exports = postgresExports(server.app.kelvaro.db);
      const whole = (await (await owner.raw(path('json'))).arrayBuffer()).byteLength;
      const response = await open('json');
      responses.push(response);
      const first = await firstChunk(response);
      response.pause();
      const pids = exports.sessions();
      // the database's sessions wait for the socket: what the server holds meanwhile is bounded
      await vi.waitFor(async () => expect((await active(pids)).some((row) => row.wait_event === 'ClientWrite')).toBe(true), {
        timeout: 10_000,
        interval: 50,
      });
      expect(exports.buffered()).toBeLessThan(4 * 1024 * 1024);
      // the routes' reads have their pool to themselves
      expect((await owner.get('/api/message/total')).code).toBe(0);
      expect(whole).toBeGreaterThan(20 * 1024 * 1024);
      let received = 0;
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      await new Promise<void>((resolve, reject) => {
        response.on('end', resolve).on('error', reject);
        response.resume();
      });
      expect(first + received).toBe(whole);
      await vi.waitFor(() => expect(exports.busy()).toBe(0), { timeout: 10_000, interval: 50 });
    });

    it('the database ending its sessions mid-export ends the stream, logs why, and the next export runs', async () => {
      const exports = postgresExports(server.app.kelvaro.db);
      const response = await open('csv');
      responses.push(response);
      await firstChunk(response);
      response.pause();
      const pids = exports.sessions();
      const admin = new pg.Client({ connectionString: pgUrl! });
      await admin.connect();
      try {
        await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
      } finally {
        await admin.end();
      }
      const ended = await new Promise<string>((resolve) => {
        response.on('end', () => resolve('complete')).on('error', () => resolve('aborted'));
        response.on('aborted', () => resolve('aborted'));
        response.resume();
      });
      expect(ended).toBe('aborted');
      await vi.waitFor(() => expect(exports.busy()).toBe(0), { timeout: 10_000, interval: 50 });
      expect(log.lines.filter((line) => line.msg === 'drink export failed' && line.level === 50)).toHaveLength(1);
      const again = await owner.raw(path('csv'));
      expect((await again.text()).split('\r\n')).toHaveLength(200_000 + 2);
    });

    it('a client that takes nothing at all ends its export, and the connections come back', async () => {
      const exports = new PostgresExports(server.app.kelvaro.db.session!, { stallMs: 100 });
      try {
        const stream = await exports.stream(id, '2025-01-01', '2026-12-31', labelsOf('json', languageLabels('en')), '[', ']');
        const failed = new Promise<Error>((resolve) => stream.once('error', resolve));
        await new Promise((resolve) => stream.once('data', resolve));
        stream.pause();
        expect((await failed).message).toMatch(/took nothing/);
        await vi.waitFor(() => expect(exports.busy()).toBe(0), { timeout: 10_000, interval: 50 });
      } finally {
        await exports.close();
      }
    });

    it('follows the list’s access rules: a shared account exports, a stranger is refused and takes no connection', async () => {
      const exports = postgresExports(server.app.kelvaro.db);
      const guest = await signIn(server);
      const stranger = await signIn(server);
      const shared = await owner.post('/api/cup/device/share/update', { device_id: id, mobile: guest.mobile });
      expect(shared.code).toBe(0);
      const own = await (await owner.raw(path('json'))).text();
      expect(await (await guest.raw(path('json'))).text()).toBe(own);
      const refused = await stranger.raw(path('json'));
      expect(refused.headers.get('content-type')).toMatch(/^application\/json/);
      expect(((await refused.json()) as { code: number }).code).not.toBe(0);
      expect(exports.busy()).toBe(0);
    });
  });
});
