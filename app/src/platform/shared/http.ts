// HTTP over fetch: one implementation for the browser, the sim platform and Node tests.
// Failures without an answer reject with { errMsg } whose text says "timeout" or "abort" when that was the cause.
import type { Clock, DownloadProgress, HttpError, HttpService } from '../types';
import { localFile } from './local-files';

export interface FetchHttpOptions {
  /**
   * Time-outs are set on this clock, so under a virtual clock a request times out only when the
   * test advances time.
   */
  clock: Clock;
  fetch?: typeof fetch;
  /** Reads a local file path (in the browser: an object URL) for upload. */
  readFile?(path: string): Promise<Blob>;
}

export function createFetchHttp(options: FetchHttpOptions): HttpService {
  // Looks the global fetch up at each call, so one replaced after this service was created is
  // still used.
  const doFetch = (...args: Parameters<typeof fetch>) => (options.fetch ?? globalThis.fetch)(...args);
  // a picked or drawn file is read where it is kept: the page's policy lets no fetch reach a blob: URL
  const readFile = options.readFile ?? (async (path: string) => localFile(path) ?? (await doFetch(path)).blob());

  /** Runs one fetch under a time-out from the platform clock. */
  async function timed<T>(action: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // An aborted fetch fails the same way whoever aborted it; this flag is what lets the catch
    // below report "timeout" instead of "abort".
    let timedOut = false;
    const timer = options.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      // The `await` is needed: returning the bare promise would leave the try block at once,
      // clearing the timer and skipping the catch. As `work` also reads the body, the time limit
      // covers the whole answer, not just its headers.
      return await work(controller.signal);
    } catch (cause) {
      const detail = timedOut
        ? 'timeout'
        : cause instanceof Error && cause.name === 'AbortError'
          ? 'abort'
          : String((cause as Error)?.message ?? cause);
      // Whatever `work` throws ends up in this one shape, for example 'request:fail timeout'. An
      // HTTP error status does not come here, because fetch resolves for it; callers have to check
      // `status`.
      throw { errMsg: `${action}:fail ${detail}` } satisfies HttpError;
    } finally {
      options.clock.clearTimeout(timer);
    }
  }

  return {
    request({ url, method, headers, data, timeoutMs }) {
      return timed('request', timeoutMs, async (signal) => {
        let address = url;
        let body: string | undefined;
        // A GET carries its data in the query: { page: 1, name: null, ids: [2, 3] } becomes
        // page=1&ids=%5B2%2C3%5D, with null and undefined left out and objects written as JSON.
        if (method === 'GET') {
          const search = new URLSearchParams();
          for (const [key, value] of Object.entries(data ?? {})) {
            if (value === undefined || value === null) continue;
            search.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
          }
          const text = search.toString();
          // The url may already hold a query, in which case the new pairs are joined with '&'.
          if (text) address += (address.includes('?') ? '&' : '?') + text;
        } else {
          // Other methods send JSON, '{}' when there is no data. No Content-Type is added here, so
          // it has to come from the caller's headers.
          body = JSON.stringify(data ?? {});
        }
        const response = await doFetch(address, { method, headers, body, signal });
        const text = await response.text();
        return { status: response.status, body: parseBody(text, response.headers.get('content-type')) };
      });
    },
    download(url, { timeoutMs, headers, onProgress }) {
      return timed('downloadFile', timeoutMs, async (signal) => {
        const response = await doFetch(url, { signal, headers });
        // A missing or unreadable length becomes 0, which stands for "unknown" in the progress
        // reports and in the closing report below.
        const expected = Number(response.headers.get('content-length')) || 0;
        const chunks: Uint8Array[] = [];
        let written = 0;
        const report = () => {
          // 1500 of 4000 bytes gives 37. The cap at 100 matters for compressed answers, where the
          // decoded bytes read can exceed the announced length.
          const progress: DownloadProgress = {
            progress: expected ? Math.min(100, Math.floor((written / expected) * 100)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: expected,
          };
          onProgress?.(progress);
        };
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            written += value.length;
            report();
          }
        } else {
          const whole = new Uint8Array(await response.arrayBuffer());
          chunks.push(whole);
          written = whole.length;
          report();
        }
        // The chunks are joined only now, when the total size is known; `offset` marks where the
        // next one starts.
        const bytes = new Uint8Array(written);
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        // With an unknown length each report so far said 0, so one last report gives 100 and the
        // real size.
        if (expected === 0) onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: written });
        return { status: response.status, bytes };
      });
    },
    upload({ url, filePath, name, formData, headers, timeoutMs }) {
      return timed('uploadFile', timeoutMs, async (signal) => {
        const form = new FormData();
        for (const [key, value] of Object.entries(formData ?? {})) form.append(key, value);
        // Read inside the timed work, so an unreadable file also rejects as 'uploadFile:fail …'
        // and counts towards the time limit.
        const file = await readFile(filePath);
        form.append(name, file, fileNameOf(filePath, file));
        // the runtime sets the multipart Content-Type with its boundary
        const sent = Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-type'));
        const response = await doFetch(url, { method: 'POST', headers: sent, body: form, signal });
        // Unlike `request`, the answer is handed back as raw text; parsing is left to the caller.
        return { status: response.status, body: await response.text() };
      });
    },
  };
}

function parseBody(text: string, contentType: string | null): unknown {
  // JSON sent under another content type is still recognised by its opening brace or bracket. Text
  // that then fails to parse is returned unchanged, so a malformed answer does not reject the
  // request.
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text);
  if (!looksJson) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A File keeps its own name. Otherwise the path's last segment is used, and an image without an
 * extension gets one from its type: '3f2a' with image/jpeg becomes '3f2a.jpg'.
 */
function fileNameOf(path: string, file: Blob): string {
  const named = (file as File).name;
  if (named) return named;
  const last = path.split(/[\\/]/).pop() || 'file';
  const extension = file.type.startsWith('image/') ? `.${file.type.slice(6).replace('jpeg', 'jpg')}` : '';
  return /\.[a-z0-9]+$/i.test(last) ? last : `${last}${extension}`;
}
