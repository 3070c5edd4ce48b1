// How an export gives way to the server's other requests. An export's chunks are ready faster
// than a socket on loopback takes them, and each one costs the server's thread its copy to the
// socket: while other requests are being answered, an export sends a chunk at most every gap, so
// that they get most of the event loop; on a server answering only exports it goes at its
// socket's pace.
import type { Server } from 'node:http';

/** While other requests are being answered, an export sends a chunk (a slice, or a chunk of COPY's data) at most this often. */
export const BUSY_GAP_MS = 2;

/**
 * A server answered another request this recently counts as answering others. On SQLite a request
 * is answered within one turn of the event loop, so that at an export's push none is in flight
 * even on a server under load; one answered a moment ago says the next is on its way.
 */
export const RECENT_MS = 1;

/** An answer as the count sees it: it ends with 'close'. */
interface Answer {
  once(event: 'close', listener: () => void): unknown;
}

/** The requests a server is answering now, how many of them are exports, and when it last answered another. */
export class RequestsInFlight {
  requests = 0;
  exports = 0;
  private lastAnswered = Number.NEGATIVE_INFINITY;
  private readonly exportAnswers = new WeakSet<Answer>();

  constructor(
    /** milliseconds on a monotonic clock */
    private readonly now: () => number = () => performance.now(),
    private readonly recentMs = RECENT_MS,
  ) {}

  /** Counts `answer` from now until it closes. */
  track(answer: Answer): void {
    this.requests += 1;
    answer.once('close', () => {
      this.requests -= 1;
      if (!this.exportAnswers.has(answer)) this.lastAnswered = this.now();
    });
  }

  /** Whether the server is answering anything besides its exports (or did a moment ago). */
  othersServed(): boolean {
    return this.requests > this.exports || this.now() - this.lastAnswered < this.recentMs;
  }

  /** `answer` is an export's: the pace of its chunks, which ends when the answer closes. */
  exportPace(answer: Answer, gapMs = BUSY_GAP_MS, timers: PaceTimers = processTimers): ExportPace {
    this.exportAnswers.add(answer);
    const pace = new ExportPace(this, gapMs, timers);
    answer.once('close', () => pace.end());
    return pace;
  }
}

const byServer = new WeakMap<Server, RequestsInFlight>();

/** The requests `server` is answering, counted from the first call for it on (one count per server). */
export function requestsInFlight(server: Server): RequestsInFlight {
  let counted = byServer.get(server);
  if (!counted) {
    const count = new RequestsInFlight();
    server.on('request', (_request, response) => count.track(response));
    byServer.set(server, count);
    counted = count;
  }
  return counted;
}

/** The timers a pace waits with (the process's own unless a test hands in others). */
export interface PaceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const processTimers: PaceTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The pace of one export's chunks. It counts as an export of its server's from its start to its
 * end (end() once the answer is over), so that exports do not hold one another back.
 */
export class ExportPace {
  private timer: unknown;
  private waiting = false;
  private turns: Array<() => void> = [];
  private ended = false;

  constructor(
    private readonly served: RequestsInFlight,
    private readonly gapMs = BUSY_GAP_MS,
    private readonly timers: PaceTimers = processTimers,
  ) {
    served.exports += 1;
  }

  /** Whether the next chunk waits for its turn. */
  get holding(): boolean {
    return this.waiting;
  }

  /**
   * A chunk goes out: while others are being answered, the next one waits for the gap. True
   * when it waits.
   */
  sent(): boolean {
    if (this.waiting || this.ended || !this.served.othersServed()) return this.waiting;
    this.waiting = true;
    this.timer = this.timers.setTimeout(() => {
      this.waiting = false;
      this.timer = undefined;
      for (const turn of this.turns.splice(0)) turn();
    }, this.gapMs);
    return true;
  }

  /** Calls `next` when the next chunk may go: at once when it may now. */
  onTurn(next: () => void): void {
    if (this.waiting) this.turns.push(next);
    else next();
  }

  /** The same as a promise, for a generator: undefined when the next chunk may go now. */
  turn(): Promise<void> | undefined {
    return this.waiting ? new Promise<void>((resolve) => this.turns.push(resolve)) : undefined;
  }

  /** The export is over: it no longer counts or waits (a turn it waits for comes now, so that it can end). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.served.exports -= 1;
    if (this.waiting) this.timers.clearTimeout(this.timer);
    this.waiting = false;
    for (const turn of this.turns.splice(0)) turn();
  }
}

/** `parts` in order, each sent when the pace gives it its turn; the pace ends with them. */
export async function* paced<T>(parts: AsyncIterable<T>, pace: ExportPace): AsyncGenerator<T> {
  try {
    for await (const part of parts) {
      await pace.turn();
      pace.sent();
      yield part;
    }
  } finally {
    pace.end();
  }
}
