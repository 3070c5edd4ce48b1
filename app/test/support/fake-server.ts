// A scripted server behind the platform's HttpService: routes answer with a body (an envelope, a
// text, bytes) or with `httpStatus(...)`; every request is recorded. Unknown routes answer 404.
import type { HttpError, HttpRequest, HttpService } from '@/platform/types';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** Path without the server address, e.g. "/api/config". */
  path: string;
  url: string;
  headers: Record<string, string>;
  data: Record<string, unknown> | undefined;
  /** Uploads only. */
  file?: { filePath: string; name: string; formData?: Record<string, string> };
}

export interface FakeAnswer {
  status: number;
  body: unknown;
}

export type RouteHandler = (request: RecordedRequest) => unknown | Promise<unknown>;

export interface FakeServer extends HttpService {
  /** Answers `method path` with a fixed body or a handler's result. Later routes replace earlier ones. */
  on(method: 'GET' | 'POST' | 'DELETE', path: string, answer: RouteHandler): FakeServer;
  on(method: 'GET' | 'POST' | 'DELETE', path: string, answer: unknown): FakeServer;
  /** Shorthand: an envelope `{ code: 0, data, message: '' }`. */
  ok(method: 'GET' | 'POST' | 'DELETE', path: string, data?: unknown): FakeServer;
  requests: RecordedRequest[];
  /** Requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  /** While true every request fails without an answer. */
  offline: boolean;
  /** Requests whose answer is held back until `release()`. */
  hold: boolean;
  release(): Promise<void>;
}

const ANSWER = Symbol('answer');

/** An answer with an HTTP status other than 200. */
export function httpStatus(status: number, body: unknown = ''): FakeAnswer & { [ANSWER]: true } {
  return { status, body, [ANSWER]: true };
}

export const envelope = (data: unknown, code: number | string = 0, message = '') => ({ code, data, message });

export function createFakeServer(options: { isOnline?: () => boolean } = {}): FakeServer {
  const routes = new Map<string, unknown | RouteHandler>();
  const held: Array<() => void> = [];
  const pathOf = (url: string) => {
    const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    return path.split('?')[0];
  };

  async function answer(request: RecordedRequest): Promise<FakeAnswer> {
    server.requests.push(request);
    if (server.hold) await new Promise<void>((resolve) => held.push(resolve));
    if (server.offline || options.isOnline?.() === false) throw { errMsg: 'request:fail network is unreachable' } satisfies HttpError;
    const route = routes.get(`${request.method} ${request.path}`);
    if (route === undefined) return { status: 404, body: 'not found' };
    const result = typeof route === 'function' ? await (route as RouteHandler)(request) : route;
    if (result && typeof result === 'object' && ANSWER in result) return result as unknown as FakeAnswer;
    if (result instanceof Uint8Array || typeof result === 'string') return { status: 200, body: result };
    return { status: 200, body: JSON.parse(JSON.stringify(result ?? null)) };
  }

  const server: FakeServer = {
    requests: [],
    offline: false,
    hold: false,
    on(method: string, path: string, route: unknown) {
      routes.set(`${method} ${path}`, route);
      return server;
    },
    ok(method, path, data = null) {
      return server.on(method, path, envelope(data));
    },
    requestsTo: (path) => server.requests.filter((r) => r.path === path),
    async release() {
      server.hold = false;
      for (const resolve of held.splice(0)) resolve();
    },
    async request(request: HttpRequest) {
      return answer({
        method: request.method,
        path: pathOf(request.url),
        url: request.url,
        headers: { ...request.headers },
        data: request.data && { ...request.data },
      });
    },
    async download(url, { headers, onProgress } = { timeoutMs: 0 }) {
      const result = await answer({ method: 'GET', path: pathOf(url), url, headers: { ...headers }, data: undefined });
      const bytes =
        result.body instanceof Uint8Array
          ? result.body
          : new TextEncoder().encode(typeof result.body === 'string' ? result.body : JSON.stringify(result.body));
      // the whole file arrives at once: one report of the full size
      onProgress?.({ progress: 100, totalBytesWritten: bytes.length, totalBytesExpectedToWrite: bytes.length });
      return { status: result.status, bytes };
    },
    async upload(upload) {
      const result = await answer({
        method: 'POST',
        path: pathOf(upload.url),
        url: upload.url,
        headers: { ...upload.headers },
        data: undefined,
        file: { filePath: upload.filePath, name: upload.name, formData: upload.formData },
      });
      return { status: result.status, body: typeof result.body === 'string' ? result.body : JSON.stringify(result.body) };
    },
  };
  return server;
}
