// How an export gives way: on a simulated clock, one chunk per gap while other requests are in
// flight and no waiting otherwise, exports not holding one another back, an export ended while it
// waits letting its source go; on a real server, the requests counted per server with the route's
// exports told apart from the others, on both databases.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ExportPace, paced, RequestsInFlight, requestsInFlight, type PaceTimers } from '../src/services/export-pace.js';
import { boundCup, chunkedBody, databases, pausedRequest, signIn, suiteServer, until, type Client } from './support.js';

/** Timers of a clock the test moves itself. */
function simulatedTimers() {
  let now = 0;
  let pending: Array<{ at: number; run: () => void; handle: number }> = [];
  let handles = 0;
  const timers: PaceTimers = {
    setTimeout: (run, ms) => {
      handles += 1;
      pending.push({ at: now + ms, run, handle: handles });
      return handles;
    },
    clearTimeout: (handle) => {
      pending = pending.filter((timer) => timer.handle !== handle);
    },
  };
  /** Moves the clock on by `ms`, running the timers that come due. */
  const advance = async (ms: number) => {
    now += ms;
    for (;;) {
      const due = pending.filter((timer) => timer.at <= now);
      if (due.length === 0) break;
      pending = pending.filter((timer) => timer.at > now);
      for (const timer of due) timer.run();
      await flush();
    }
    await flush();
  };
  return { timers, advance, now: () => now, pending: () => pending.length };
}

/** A server's count with `requests` in flight (the export's own among them), on a simulated clock. */
function busy(requests: number) {
  const clock = simulatedTimers();
  const served = new RequestsInFlight(clock.now, 1);
  served.requests = requests;
  return { clock, served };
}

/** Lets the promises that are ready run. */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

async function* numbers(count: number, finished: { done: boolean }) {
  try {
    for (let i = 0; i < count; i += 1) yield i;
  } finally {
    finished.done = true;
  }
}

/** Pulls from `parts` as fast as they come, recording what arrived. */
function drain<T>(parts: AsyncGenerator<T>) {
  const got: T[] = [];
  const done = (async () => {
    for await (const part of parts) got.push(part);
  })();
  return { got, done };
}

describe('the pace of an export', () => {
  it('sends one chunk per gap, in order, while other requests are in flight, and at once when they are over', async () => {
    // the export's own request and another
    const { clock, served } = busy(2);
    const pace = new ExportPace(served, 5, clock.timers);
    const source = { done: false };
    const { got, done } = drain(paced(numbers(6, source), pace));
    await flush();
    expect(got).toEqual([0]);
    await clock.advance(4);
    expect(got).toEqual([0]);
    await clock.advance(1);
    expect(got).toEqual([0, 1]);
    await clock.advance(5);
    expect(got).toEqual([0, 1, 2]);
    // the other request is answered: the rest goes without waiting
    served.requests = 1;
    await clock.advance(5);
    await done;
    expect(got).toEqual([0, 1, 2, 3, 4, 5]);
    expect(source.done).toBe(true);
    expect(clock.pending()).toBe(0);
    // the ended export no longer counts
    expect(served.exports).toBe(0);
  });

  it('never waits on a server answering only exports, however many', async () => {
    const { clock, served } = busy(3);
    const paces = [0, 1, 2].map(() => new ExportPace(served, 5, clock.timers));
    const runs = paces.map((pace) => drain(paced(numbers(50, { done: false }), pace)));
    await Promise.all(runs.map((run) => run.done));
    for (const run of runs) expect(run.got).toHaveLength(50);
    expect(clock.pending()).toBe(0);
    expect(served.exports).toBe(0);
  });

  it('an export that ends while it waits for its turn lets its source go at once', async () => {
    const { clock, served } = busy(2);
    const pace = new ExportPace(served, 5, clock.timers);
    const source = { done: false };
    const parts = paced(numbers(1000, source), pace);
    expect((await parts.next()).value).toBe(0);
    const next = parts.next();
    await flush();
    expect(pace.holding).toBe(true);
    // the client leaves: the route ends the pace, the stream returns its generator
    pace.end();
    expect(await next).toEqual({ value: 1, done: false });
    await parts.return(undefined);
    expect(source.done).toBe(true);
    expect(clock.pending()).toBe(0);
    expect(served.exports).toBe(0);
    // ending twice counts once
    pace.end();
    expect(served.exports).toBe(0);
  });

  it('hands a push-driven stream its turn once the gap has passed', async () => {
    const { clock, served } = busy(2);
    const pace = new ExportPace(served, 3, clock.timers);
    const turns: number[] = [];
    expect(pace.sent()).toBe(true);
    // a second chunk within the gap waits for the same turn
    expect(pace.sent()).toBe(true);
    pace.onTurn(() => turns.push(1));
    await clock.advance(2);
    expect(turns).toEqual([]);
    await clock.advance(1);
    expect(turns).toEqual([1]);
    served.requests = 1;
    expect(pace.sent()).toBe(false);
    pace.onTurn(() => turns.push(2));
    expect(turns).toEqual([1, 2]);
    pace.end();
  });
});

describe('requests in flight', () => {
  it('count one answered a moment ago as others, an export’s answer not at all', async () => {
    const { clock, served } = busy(0);
    const other = new EventEmitter();
    const exported = new EventEmitter();
    served.track(other);
    served.track(exported);
    const pace = served.exportPace(exported, 2, clock.timers);
    expect(served.othersServed()).toBe(true);
    other.emit('close');
    // answered just now: the next request is on its way
    expect(served.othersServed()).toBe(true);
    expect(pace.sent()).toBe(true);
    await clock.advance(1);
    expect(served.othersServed()).toBe(false);
    await clock.advance(1);
    expect(pace.holding).toBe(false);
    expect(pace.sent()).toBe(false);
    // the export's own end is no other request's
    exported.emit('close');
    expect(served).toMatchObject({ requests: 0, exports: 0 });
    expect(served.othersServed()).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('are counted once per server, from arrival to the answer’s end', async () => {
    let answer: (() => void) | undefined;
    const server = http.createServer((_request, response) => {
      answer = () => response.end('done');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const counted = requestsInFlight(server);
      expect(requestsInFlight(server)).toBe(counted);
      const { port } = server.address() as net.AddressInfo;
      const got = fetch(`http://127.0.0.1:${port}/`).then((response) => response.text());
      for (let i = 0; i < 200 && !answer; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(counted.requests).toBe(1);
      expect(counted.othersServed()).toBe(true);
      answer!();
      expect(await got).toBe('done');
      for (let i = 0; i < 200 && counted.requests > 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(counted.requests).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe.each(databases)('an export beside other requests on %s', (database) => {
  const server = suiteServer(database);
  let owner: Client & { userId: number };
  beforeAll(async () => {
    owner = await signIn(server);
  });

  it('counts as an export while it is answered; a request that comes meanwhile is another, answered before it ends', async () => {
    const cup = await boundCup(server, owner, database === 'sqlite' ? 'KV26W0000001' : 'KV26W0000002');
    // some 20 MB of CSV: far more than the sockets' buffers hold, so the export waits for its client
    const db = server.app.kelvaro.db.kysely;
    const series =
      database === 'sqlite'
        ? sql`with recursive seq(n) as (select 0 union all select n + 1 from seq where n < 399999)
            insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
            select ${cup}, datetime('2024-01-01 00:00:00', '+' || (n * 60) || ' seconds'), n % 3, 0, 1 + n % 8, 1, '' from seq`
        : sql`insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
            select ${cup}, to_char(timestamp '2024-01-01 00:00:00' + g * interval '60 seconds', 'YYYY-MM-DD HH24:MI:SS'), g % 3, 0, 1 + g % 8, 1, ''
            from generate_series(0, 399999) as g`;
    await series.execute(db);

    const counted = requestsInFlight(server.app.server);
    const slow = pausedRequest(
      server,
      `/api/cup/drink/record/export?device_id=${cup}&form_time=2024-01-01&to_time=2024-12-31`,
      owner.token,
    );
    await until(() => counted.exports === 1);
    expect(counted.requests).toBe(1);
    expect(counted.othersServed()).toBe(false);

    // an upload whose body has not all come: another request in flight
    const url = new URL(server.url);
    const upload = net.connect(Number(url.port), url.hostname);
    const body = JSON.stringify({ nickname: 'slow upload' });
    upload.write(
      `POST /api/user/update HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${owner.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 3)}`,
    );
    await until(() => counted.requests === 2);
    expect(counted.othersServed()).toBe(true);
    const answered = new Promise<string>((resolve, reject) => {
      let text = '';
      upload.on('data', (chunk: Buffer) => (text += chunk.toString()));
      upload.on('end', () => resolve(text));
      upload.on('error', reject);
    });
    upload.write(body.slice(3));
    const reply = await answered;
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).code).toBe(0);
    await until(() => counted.requests === 1);
    expect(counted.exports).toBe(1);

    const lines = chunkedBody(await slow.resume())
      .toString()
      .split('\r\n');
    // the heading, the rows, and the empty text after the last line's end
    expect(lines).toHaveLength(400_000 + 2);
    expect(lines.at(-2)).toMatch(/^\d+,2024-10-04 18:39:00,/);
    await until(() => counted.requests === 0 && counted.exports === 0);
  }, 60_000);
});
