// Which database errors mean "the database is not there right now" rather than a fault of the
// request: the server answers those with 503 and keeps running, and serves again as soon as the
// database is back (each query takes a fresh pool connection when the old ones are gone).

// PostgreSQL's conditions after which the same request can succeed a moment later, by SQLSTATE:
// whole classes where each of their conditions is so, single ones elsewhere. Left out on purpose:
// 08P01 (a malformed message of ours fails again as sent), 53400 (a configured limit the same
// statement meets again), 57P04 (the database dropped) and 57014 (a cancelled statement: a
// statement too slow for a timeout stays too slow).
const PG_CLASSES = new Set(['08', '53']);
const PG_NOT_IN_CLASS = new Set(['08P01', '53400']);
const PG_CODES = new Set([
  '57P01', // admin_shutdown: the server terminated our session
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57P05', // idle_session_timeout
  '40001', // serialization_failure: the transaction was undone whole for another's sake
  '40P01', // deadlock_detected: likewise
  '55P03', // lock_not_available: another held the lock past the lock timeout
  '25006', // read_only_sql_transaction: a standby, or a primary held read-only, while it is switched
  '58030', // io_error: its disk failed a read or write
]);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY|PROTOCOL|NOLFS|NOMEM)(?=_|$)/;
const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly)/;

/** A short name for the kind of outage (one log line each), or null when the error is not one. */
export function databaseFault(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (PG_CODES.has(code) || (/^[0-9A-Z]{5}$/.test(code) && PG_CLASSES.has(code.slice(0, 2)) && !PG_NOT_IN_CLASS.has(code)))
      return `postgres ${code}`;
    if (NET_CODES.has(code)) return `database connection ${code}`;
    const sqlite = SQLITE_CODES.exec(code);
    if (sqlite) return `sqlite ${sqlite[0]}`;
  }
  if (typeof message === 'string' && PG_MESSAGES.test(message)) return `database connection: ${message.split(/[.:(]/)[0].trim()}`;
  // pg wraps connect failures of several addresses in an AggregateError
  if (error instanceof AggregateError) for (const inner of error.errors) if (databaseFault(inner)) return databaseFault(inner);
  return null;
}

/** Whether the database refused a row because another holds its unique key: the caller's clash, not an outage. */
export function uniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * How long the database must answer without a new fault before it is logged as back: a database
 * shutting down refuses some queries and still answers others, and each of those answers would
 * otherwise log the outage as over and the next fault as a new one.
 */
export const RECOVERY_SETTLE_MS = 1000;

/** Logs each kind of outage once while it lasts, and once that the database answers again. */
export class FaultLog {
  private readonly kinds = new Set<string>();
  private lastFaultAt = 0;
  constructor(
    private readonly log: { warn(msg: string): void },
    private readonly clock: { now(): number },
  ) {}

  get down(): boolean {
    return this.kinds.size > 0;
  }

  note(kind: string): void {
    this.lastFaultAt = this.clock.now();
    if (this.kinds.has(kind)) return;
    this.kinds.add(kind);
    this.log.warn(`database unavailable (${kind}): answering 503 until it is back`);
  }

  /** An answer came from the database; the outage ends once they have come for a while. */
  recovered(): void {
    if (!this.down || this.clock.now() - this.lastFaultAt < RECOVERY_SETTLE_MS) return;
    // at the level of the outage line, so that whoever sees one sees the other
    this.log.warn(`database reachable again after ${[...this.kinds].join(', ')}`);
    this.kinds.clear();
  }
}
