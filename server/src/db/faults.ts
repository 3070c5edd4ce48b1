// Which database errors mean "the database is not there right now" rather than a fault of the
// request: the server answers those with 503 and keeps running, and serves again as soon as the
// database is back (each query takes a fresh pool connection when the old ones are gone).

const PG_CODES = new Set([
  '57P01', // admin_shutdown: the server terminated our session
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
]);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY|PROTOCOL|NOLFS)/;
const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly)/;

/** A short name for the kind of outage (one log line each), or null when the error is not one. */
export function databaseFault(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (PG_CODES.has(code) || code.startsWith('08')) return `postgres ${code}`;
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
