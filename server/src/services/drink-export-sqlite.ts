// The SQLite export read off the server's thread. better-sqlite3 reads synchronously, so a slice
// read on the server's own thread holds every other request for its length; here a small pool of
// reader threads, started with the server, each reads on a read-only connection of its own (the
// write-ahead log lets readers beside the writer). Runs of the range go to different readers side
// by side and are sent in order; the text comes back as bytes handed over without a copy, and the
// server's thread only moves them to the socket. Each export keeps a few slices in flight or
// waiting, read as the client takes them, so a slow client holds no more than those.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/types.js';
import { precompiled } from '../db/precompiled.js';
import { integer } from './drink-reads.js';
import { cutRuns, exportLine, exportRows, tailOf, type ExportLabels } from './drink-export.js';
import type { ReadAnswer, ReaderData, ReadRequest } from './drink-export-reader.js';

/** Reader threads of a server unless EXPORT_READERS says otherwise (fewer on a smaller machine). */
export const DEFAULT_READERS = 4;

/** Rows of a slice: some 64 KB of text in either format. */
export const SLICE_ROWS = { csv: 1500, json: 600 } as const;

/** `EXPORT_READERS`: the reader threads of each server process; 0 reads on the server's thread. */
export function exportReaderCount(env: NodeJS.ProcessEnv = process.env): number {
  const asked = env.EXPORT_READERS?.trim();
  if (!asked) return Math.min(DEFAULT_READERS, os.availableParallelism());
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`EXPORT_READERS must be a whole number from 0 to 64, not "${asked}"`);
  return n;
}

/**
 * The readers of each of `workers` processes sharing a machine (`npm run serve`): some two per
 * core together, at most DEFAULT_READERS each, so that a cluster's idle threads stay few.
 */
export function clusterExportReaders(workers: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(DEFAULT_READERS, Math.ceil((2 * cores) / workers)));
}

/** A slice as read: its text's bytes, its row count and its last row's text. */
export interface ReadSlice {
  bytes: Buffer;
  rows: number;
  last: string | null;
}

type Read = Omit<ReadRequest, 'id'>;

interface Job {
  read: Read;
  signal?: AbortSignal;
  resolve(slice: ReadSlice): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
}

// server/src/services here, or dist/server/src/services once compiled: the reader module beside this one
const readerUrl = new URL(`./drink-export-reader${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

function startReader(data: ReaderData): Worker {
  // the heap a reader needs is a few slices' text; young and old generations stay small
  const resourceLimits = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };
  if (readerUrl.pathname.endsWith('.js')) return new Worker(readerUrl, { workerData: data, resourceLimits });
  // From the sources (tests, npm run server): a thread does not inherit the TypeScript loader the
  // process was started with; it loads the reader through the loader's own import.
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(readerUrl.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, workerData: data, resourceLimits });
}

/**
 * The reader threads of one server. Reads wait in one queue, first come first served; a thread
 * that ends (a crash, a kill) fails the read it held, and another is started when work waits.
 */
export class ExportReaders {
  private readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;
  /** slices read since the start */
  reads = 0;

  constructor(
    private readonly file: string,
    readonly size: number,
    private readonly log: FastifyBaseLogger,
  ) {
    for (let i = 0; i < size; i += 1) this.spawn();
  }

  /** Reads the text of a query's rows; a read whose signal aborts before a thread takes it is dropped. */
  read(read: Read, signal?: AbortSignal): Promise<ReadSlice> {
    if (this.closed) return Promise.reject(new Error('the export readers are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ read, signal, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now (started, not yet ended). */
  get running(): number {
    return this.threads.size;
  }

  /** Ends a thread while it reads, as a crash would (tests); false when none read for a thousand turns. */
  async kill(): Promise<boolean> {
    for (let turn = 0; turn < 1000; turn += 1) {
      const reading = [...this.threads].find((thread) => thread.job);
      if (reading) {
        await reading.worker.terminate();
        return true;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    return false;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the server is closing'));
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      const job = this.queue[0];
      if (job.signal?.aborted) {
        this.queue.shift();
        job.reject(new Error('the export ended'));
        continue;
      }
      const thread = this.idle.pop() ?? (this.threads.size < this.size ? this.spawn(false) : undefined);
      if (!thread) return;
      this.queue.shift();
      thread.job = job;
      thread.worker.postMessage({ id: (this.nextId += 1), ...job.read } satisfies ReadRequest);
    }
  }

  private spawn(idle = true): Thread {
    const thread: Thread = { worker: startReader({ file: this.file }) };
    // an idle pool does not keep the process alive
    thread.worker.unref();
    this.threads.add(thread);
    if (idle) this.idle.push(thread);
    thread.worker.on('message', (answer: ReadAnswer) => {
      const job = thread.job;
      thread.job = undefined;
      this.idle.push(thread);
      if (job) {
        if ('error' in answer) job.reject(Object.assign(new Error(answer.error), { code: answer.code }));
        else {
          this.reads += 1;
          const { bytes } = answer;
          job.resolve({ bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), rows: answer.rows, last: answer.last });
        }
      }
      this.dispatch();
    });
    thread.worker.on('error', (error) => this.log.error({ reason: error.message }, 'an export reader thread failed'));
    thread.worker.on('exit', (code) => {
      this.threads.delete(thread);
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
      thread.job?.reject(new Error(`an export reader thread ended (exit code ${code})`));
      thread.job = undefined;
      this.dispatch();
    });
    return thread;
  }
}

const readersOf = new WeakMap<object, ExportReaders>();

/**
 * Starts the reader threads of a server on a SQLite file (none for a database in memory, which
 * other connections cannot open, or with EXPORT_READERS=0): the export then reads on the
 * server's thread. `owner` finds them again (exportReadersOf).
 */
export async function startExportReaders(owner: object, db: Kysely<Database>, log: FastifyBaseLogger): Promise<ExportReaders | undefined> {
  const count = exportReaderCount();
  if (count === 0) return undefined;
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  if (!file) return undefined;
  const readers = new ExportReaders(file, count, log);
  readersOf.set(owner, readers);
  return readers;
}

export function exportReadersOf(owner: object): ExportReaders | undefined {
  return readersOf.get(owner);
}

/** A slice of the export: one CSV line or JSON object per row. */
export const sliceLines = precompiled(
  (
    db: Kysely<Database>,
    format: 'csv' | 'json',
    deviceId: number,
    afterTime: string,
    afterId: number,
    to: string,
    limit: number,
    ...methods: string[]
  ) =>
    exportRows(db, deviceId, afterTime, afterId, to)
      .select(exportLine('sqlite', format, methods).as('line'))
      .limit(integer('sqlite', limit)),
);

const dayLines = precompiled((db: Kysely<Database>, _shape: 'days', deviceId: number, first: string, last: string) =>
  db
    .selectFrom('drink_day')
    .select(sql<string>`day || ' ' || drinks`.as('line'))
    .where('device_record_id', '=', deviceId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .where('drinks', '>', 0)
    .orderBy('day'),
);

// a CSV slice ends its every line; a JSON slice starts with the comma that joins it to the one before
const JOIN = { csv: { prefix: '', separator: '\r\n', suffix: '\r\n' }, json: { prefix: ',', separator: ',', suffix: '' } };

interface Run {
  upTo: string;
  after: [string, number];
  ready: Buffer[];
  reading: boolean;
  done: boolean;
}

/**
 * The counted drinks from `first` to `last` ("YYYY-MM-DD") of a cup, oldest first, as the bytes
 * of CSV lines ending in CRLF or of JSON objects joined by commas: the same text as exportText's.
 * At most one slice per reader thread is read at a time and at most twice as many are read
 * before the client has taken them.
 */
export async function* sqliteExportBytes(
  readers: ExportReaders,
  db: Kysely<Database>,
  deviceId: number,
  first: string,
  last: string,
  labels: ExportLabels,
): AsyncGenerator<Buffer> {
  const { format, methods } = labels;
  const limit = SLICE_ROWS[format];
  const join = JOIN[format];
  const ended = new AbortController();
  const window = readers.size * 2;
  let inFlight = 0;
  let waiting = 0;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  try {
    const dayQuery = dayLines(db, 'days', deviceId, first, last);
    const days = await readers.read(
      { sql: dayQuery.sql, parameters: [...dayQuery.parameters], prefix: '', separator: '\n', suffix: '' },
      ended.signal,
    );
    const counts =
      days.rows === 0
        ? []
        : days.bytes
            .toString()
            .split('\n')
            .map((line) => ({ day: line.slice(0, 10), drinks: Number(line.slice(11)) }));
    const runs: Run[] = cutRuns(counts, first, last, limit).map(([from, to]) => ({
      upTo: `${to} 23:59:59`,
      after: [`${from} 00:00:00`, 0],
      ready: [],
      reading: false,
      done: false,
    }));

    const readNext = (run: Run) => {
      run.reading = true;
      inFlight += 1;
      const query = sliceLines(db, format, deviceId, run.after[0], run.after[1], run.upTo, limit, ...methods);
      readers
        .read({ sql: query.sql, parameters: [...query.parameters], ...join }, ended.signal)
        .then((slice) => {
          // the next slice starts after this one's last row, read from its text
          const after = slice.rows > 0 ? tailOf(format, slice.last!) : run.after;
          if (slice.rows > 0) {
            run.ready.push(slice.bytes);
            waiting += 1;
          }
          run.after = after;
          if (slice.rows < limit) run.done = true;
        })
        .catch((error: Error) => {
          failure ??= error;
        })
        .finally(() => {
          inFlight -= 1;
          run.reading = false;
          wake?.();
        });
    };
    // the earliest runs first, each one slice at a time
    const fill = (from: number) => {
      for (let i = from; i < runs.length && inFlight < readers.size && inFlight + waiting < window; i += 1)
        if (!runs[i].reading && !runs[i].done) readNext(runs[i]);
    };

    let started = false;
    for (let next = 0; next < runs.length;) {
      if (failure) throw failure;
      const run = runs[next];
      const bytes = run.ready.shift();
      if (bytes) {
        waiting -= 1;
        fill(next);
        yield format === 'json' && !started ? bytes.subarray(1) : bytes;
        started = true;
      } else if (run.done) next += 1;
      else {
        fill(next);
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    }
  } finally {
    // the slices still queued are dropped; those being read finish and are let go
    ended.abort();
  }
}
