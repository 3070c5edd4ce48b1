// The server request client: common headers, empty parameters dropped, the JSON envelope unwrapped,
// failures reported once as a toast; envelope code 401 signs the user out.
import { settings } from '@/config';
import { translate } from '@/locale';
import { endpointPath, type EndpointKey } from '@/modules';
import type { ParamsOf, ResultOf, UploadPath, UploadResult } from '@/modules/api';
import { usePlatform } from '@/platform';
import type { HttpError, HttpRequest, HttpResponse, Platform } from '@/platform/types';
import { useSession } from '@/session';
import { HttpStatusError, UploadAnswerError } from '@/utils/errors';
import { toast } from '@/utils/notice';
import { toSignIn } from '@/utils/navigate';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface ApiEnvelope<T = unknown> {
  code: number | string;
  data: T;
  message?: string;
}

/** Failure of an answered request whose envelope code was not 0. */
export interface ApiFailure {
  code: number;
  data: unknown;
  msg: string;
}

// an HTTP status other than 200 fails with an HttpStatusError, an unreadable upload answer with an UploadAnswerError
export { HttpStatusError, UploadAnswerError } from '@/utils/errors';

export const REQUEST_TIMEOUT_MS = 60000;

/** The headers of every API request, read afresh for each one. */
export const requestHeaders: Record<string, string> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
  Authorization: '',
  qrcode: '',
  Lang: 'en',
};

function storedText(key: string): string {
  const value = usePlatform().storage.get(key);
  return value === undefined || value === null ? '' : String(value);
}

function refreshHeaders(): Record<string, string> {
  requestHeaders.Authorization = storedText('Authorization');
  requestHeaders.qrcode = storedText('qrcode');
  requestHeaders.Lang = useSession().language() || 'en';
  return { ...requestHeaders };
}

/** A copy without the entries whose value is null or absent (0, false and "" stay). */
export function dropEmptyParams(params?: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!params) return undefined;
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== null && value !== undefined));
}

const never = <T>() => new Promise<T>(() => {});

/** A number, or a text that holds one; anything else (null, "", true) is no success code. */
function envelopeCode(code: unknown): number {
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && code.trim() !== '') return Number(code);
  return Number.NaN;
}

/**
 * GET answers asked for ahead of their caller (a page's first lists, before it has drawn its
 * pictures): the first matching request within EARLY_ANSWER_MS takes the answer, as if it had asked
 * itself (its failure, envelope and status are handled then); one not taken in time is dropped.
 * Requests match by address, parameters and the headers of the moment, so nothing is fetched twice.
 */
export const EARLY_ANSWER_MS = 10_000;
const earlyAnswers = new Map<string, { platform: Platform; at: number; answer: Promise<HttpResponse> }>();

function requestFor(path: string, method: HttpMethod, params?: Record<string, unknown>): HttpRequest {
  return {
    url: settings.serverBaseUrl + path,
    method,
    headers: refreshHeaders(),
    data: dropEmptyParams(params),
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

const earlyKey = (request: HttpRequest) => JSON.stringify([request.url, request.data ?? {}, request.headers]);

/** Starts a GET that a caller will send in a moment; its answer waits for that caller. */
export function askEarly(key: EndpointKey, params?: Record<string, unknown>): void {
  const path = endpointPath(key);
  if (!path) return;
  const platform = usePlatform();
  const request = requestFor(path, 'GET', { ...params });
  const now = platform.clock.now();
  for (const [stale, kept] of earlyAnswers) if (kept.platform !== platform || now - kept.at >= EARLY_ANSWER_MS) earlyAnswers.delete(stale);
  const id = earlyKey(request);
  if (earlyAnswers.has(id)) return;
  const answer = platform.http.request(request);
  // a failure is the taker's to report; an answer nobody takes is dropped
  answer.catch(() => undefined);
  earlyAnswers.set(id, { platform, at: now, answer });
}

function takeEarly(request: HttpRequest): Promise<HttpResponse> | undefined {
  if (request.method !== 'GET') return undefined;
  const id = earlyKey(request);
  const kept = earlyAnswers.get(id);
  if (!kept) return undefined;
  earlyAnswers.delete(id);
  const platform = usePlatform();
  return kept.platform === platform && platform.clock.now() - kept.at < EARLY_ANSWER_MS ? kept.answer : undefined;
}

export async function sendRequest<T = unknown>(path: string, method: HttpMethod = 'GET', params?: Record<string, unknown>): Promise<T> {
  const platform = usePlatform();
  const request = requestFor(path, method, params);
  let response;
  try {
    response = await (takeEarly(request) ?? platform.http.request(request));
  } catch (error) {
    platform.ui.hideLoading();
    throw error as HttpError;
  }
  const { status, body } = response;
  if (status !== 200) {
    toast(translate(`enum.error_code.${status}`));
    throw new HttpStatusError(status, body);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body as T;
  return unwrapEnvelope(body as ApiEnvelope<T>);
}

/** Code 0 gives `data`; 401 signs out and never completes; any other code shows its message and fails. */
function unwrapEnvelope<T>(envelope: ApiEnvelope<T>): Promise<T> | T {
  const code = envelopeCode(envelope.code);
  if (code === 0) return envelope.data;
  if (code === 401) {
    void useSession().signOut();
    return never<T>();
  }
  const message = envelope.message ? String(envelope.message) : '';
  if (message) toast(message);
  throw { code, data: envelope.data, msg: message } satisfies ApiFailure;
}

function byKey<T>(key: string, method: HttpMethod, params?: object): Promise<T> {
  const path = endpointPath(key);
  if (!path) return Promise.reject(new Error(`unknown endpoint key: ${key}`));
  return sendRequest<T>(path, method, { ...params });
}

// A catalogue key gives the types of its parameters and answer from the server's contract; a key
// only known at run time (a page handed an endpoint by its caller) sends any record and answers unknown.
export function apiGet<K extends EndpointKey>(key: K, params?: ParamsOf<K, 'GET'>): Promise<ResultOf<K, 'GET'>>;
export function apiGet<S extends string>(key: S extends EndpointKey ? never : S, params?: Record<string, unknown>): Promise<unknown>;
export function apiGet(key: string, params?: object) {
  return byKey(key, 'GET', params);
}
export function apiPost<K extends EndpointKey>(key: K, params?: ParamsOf<K, 'POST'>): Promise<ResultOf<K, 'POST'>>;
export function apiPost<S extends string>(key: S extends EndpointKey ? never : S, params?: Record<string, unknown>): Promise<unknown>;
export function apiPost(key: string, params?: object) {
  return byKey(key, 'POST', params);
}
export function apiDelete<K extends EndpointKey>(key: K, params?: ParamsOf<K, 'DELETE'>): Promise<ResultOf<K, 'DELETE'>>;
export function apiDelete<S extends string>(key: S extends EndpointKey ? never : S, params?: Record<string, unknown>): Promise<unknown>;
export function apiDelete(key: string, params?: object) {
  return byKey(key, 'DELETE', params);
}

/**
 * A file from an endpoint (an export), with the headers of every request. A refusal comes as an
 * envelope instead of the file and is handled as `sendRequest` handles it.
 */
export async function apiDownload(key: string, params: Record<string, unknown>): Promise<Uint8Array> {
  const path = endpointPath(key);
  if (!path) throw new Error(`unknown endpoint key: ${key}`);
  const platform = usePlatform();
  const headers = refreshHeaders();
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(dropEmptyParams(params) ?? {})) query.append(name, String(value));
  let answer;
  try {
    answer = await platform.http.download(`${settings.serverBaseUrl}${path}?${query}`, { timeoutMs: REQUEST_TIMEOUT_MS, headers });
  } catch (error) {
    platform.ui.hideLoading();
    throw error as HttpError;
  }
  if (answer.status !== 200) {
    toast(translate(`enum.error_code.${answer.status}`));
    throw new HttpStatusError(answer.status, null);
  }
  const refusal = envelopeIn(answer.bytes);
  if (!refusal) return answer.bytes;
  await unwrapEnvelope(refusal);
  // an envelope of code 0 carries no file
  throw { code: 0, data: refusal.data, msg: 'no file in the answer' } satisfies ApiFailure;
}

/** The envelope a short answer holds instead of a file, if it is one. */
function envelopeIn(bytes: Uint8Array): ApiEnvelope | undefined {
  if (bytes.length > 4096) return undefined;
  try {
    const body = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (body && typeof body === 'object' && 'code' in body && 'message' in body && !('rows' in body)) return body as ApiEnvelope;
  } catch {
    // a file that is not JSON
  }
  return undefined;
}

/** Multipart upload of one file (part "file"); completes with the envelope's `data`. */
export async function apiUpload(path: UploadPath, filePath: string, formData?: Record<string, string>): Promise<UploadResult> {
  const platform = usePlatform();
  const token = storedText('Authorization');
  // Lang too, so that the server's refusal (file type, size) comes in the app's language
  const headers: Record<string, string> = {
    'X-Requested-With': 'XMLHttpRequest',
    ...(token ? { Authorization: token } : {}),
    Lang: useSession().language() || 'en',
  };
  platform.ui.showLoading({ title: translate('common.toask.loading'), mask: false });
  let answer;
  try {
    answer = await platform.http.upload({
      url: settings.serverBaseUrl + path,
      filePath,
      name: 'file',
      formData,
      headers,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    platform.ui.hideLoading();
    const text = String((error as HttpError)?.errMsg ?? '');
    // every failure says so: a picture that silently does not arrive looks like a tap that did nothing
    if (text.includes('timeout')) toast(translate('composables.useUpload.request_timeout'));
    else toast(translate('composables.useUpload.service_error'));
    throw error;
  }
  platform.ui.hideLoading();
  let envelope: ApiEnvelope<UploadResult>;
  try {
    envelope = JSON.parse(answer.body);
    if (typeof envelope !== 'object' || envelope === null) throw new Error('not an envelope');
  } catch {
    throw new UploadAnswerError(answer.body, `upload answered with HTTP ${answer.status} and no envelope`);
  }
  const code = Number.parseInt(String(envelope.code), 10);
  if (code === 0) return envelope.data;
  if (envelope.message) toast(String(envelope.message));
  if (code === 401) void toSignIn();
  throw envelope;
}

/**
 * For a caller's catch around its requests: a failure of the request itself has been dealt with
 * here (reported to the user, or silent by design), so the caller only keeps what it had; any other
 * error is a fault in the caller's own handling of the answer, and is logged.
 */
export function ignoreRequestFailure(error: unknown, where: string): void {
  if (isRequestFailure(error)) return;
  console.error(`[${where}]`, error);
}

/** The failures sendRequest and apiUpload end with: their Errors, the envelope records, the platform's transport records. */
function isRequestFailure(error: unknown): boolean {
  if (error instanceof HttpStatusError || error instanceof UploadAnswerError) return true;
  if (typeof error !== 'object' || error === null || error instanceof Error) return false;
  return 'errMsg' in error || 'code' in error;
}

/** Full address of a media file: paths that are not already absolute get the server in front. */
export function mediaUrl(path?: string | null): string {
  if (!path) return '';
  const text = String(path);
  // absolute only when it begins with the scheme: "/go?to=https://x" is still a path on our server
  if (/^https?:\/\//i.test(text)) return text;
  return settings.serverBaseUrl + text;
}

/** The composable form, for pages that like `const { apiGet } = useRequest()`. */
export function useRequest() {
  return { sendRequest, apiGet, apiPost, apiDelete, apiUpload, apiDownload, mediaUrl, requestHeaders };
}
