// A reader thread of the SQLite export: its own read-only connection to the server's file, and
// nothing else of the server (each thread is a V8 instance of its own; this module keeps it to the
// driver). A request names a compiled query whose rows are one text each; the answer is their
// text joined, as UTF-8 bytes handed over to the server's thread without a copy.
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

/** What the server's thread asks for. */
export interface ReadRequest {
  id: number;
  sql: string;
  parameters: unknown[];
  /** the answer's text is `prefix + rows.join(separator) + suffix`, or nothing without rows */
  prefix: string;
  separator: string;
  suffix: string;
}

/** What a reader answers: the joined text's bytes and its last row, or why it could not read. */
export type ReadAnswer =
  { id: number; bytes: Uint8Array; rows: number; last: string | null } | { id: number; error: string; code?: string };

export interface ReaderData {
  file: string;
}

/** Statements kept prepared (the export has a few shapes). */
const STATEMENTS = 16;

/** How much lower than the server's thread a reader runs: requests go first when cores are short. */
const READER_NICENESS = 10;

const port = parentPort;
if (!port) throw new Error('drink-export-reader runs as a worker thread');
const { file } = workerData as ReaderData;
const encoder = new TextEncoder();
const statements = new Map<string, SqliteDatabase.Statement>();
let database: SqliteDatabase.Database | undefined;

// Linux schedules each thread by its own niceness (/proc/thread-self names this one); elsewhere
// the reader runs at the process's
try {
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  os.setPriority(thread, Math.min(19, os.getPriority(thread) + READER_NICENESS));
} catch {
  // no per-thread priority here
}

// opened at the first request, so that a file that cannot be opened fails a request (and is tried
// again by the next) instead of ending the thread
function connection(): SqliteDatabase.Database {
  if (!database) {
    const opened = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    opened.pragma('busy_timeout = 5000');
    // A slice reads its pages once, in order: the driver's 16 MB page cache per connection would
    // only hold pages the file system's cache holds too. The index's upper pages fit in 1 MB.
    opened.pragma('cache_size = -1024');
    database = opened;
  }
  return database;
}

function statement(sql: string): SqliteDatabase.Statement {
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = connection().prepare(sql).pluck(true);
    if (statements.size >= STATEMENTS) statements.delete(statements.keys().next().value!);
    statements.set(sql, prepared);
  }
  return prepared;
}

port.on('message', (request: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    const rows = statement(request.sql).all(request.parameters) as string[];
    const bytes = rows.length === 0 ? new Uint8Array(0) : encoder.encode(request.prefix + rows.join(request.separator) + request.suffix);
    answer = { id: request.id, bytes, rows: rows.length, last: rows.at(-1) ?? null };
  } catch (error) {
    const { message, code } = error as { message?: string; code?: string };
    answer = { id: request.id, error: message ?? String(error), code };
  }
  // the encoder's array owns its whole buffer: it moves to the other thread as it is
  port.postMessage(answer, 'bytes' in answer ? [answer.bytes.buffer as ArrayBuffer] : []);
});
