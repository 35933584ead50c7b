import { apiBase } from '@/config';
import { getAccessToken, getAccessTokenGuru } from '@/screens/helpers/getLocalData';

/** Which stored token a request carries, and what happens when none is stored. */
export type Auth = { token: 'siswa' | 'guru'; withoutToken: 'skip' | 'send' };

/** Why a request gave no usable answer. */
export type Failure =
  /** No token is stored and the endpoint is skipped without one: nothing was sent. */
  | { ok: false; kind: 'no-token' }
  /** The server could not be reached (or did not answer in time). */
  | { ok: false; kind: 'network'; message: string }
  /** The server answered, but not with what the app reads. */
  | { ok: false; kind: 'bad-data'; status: number; message: string }
  /** The server answered and refused the request. */
  | { ok: false; kind: 'rejected'; status: number; message: string };

export type Result<T> = { ok: true; status: number; data: T } | Failure;

export type RequestOptions = {
  method?: 'GET' | 'POST';
  auth?: Auth;
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
  /** Waits at most this long for an answer (its body too, where it is read); the client's default is no limit. */
  timeoutMs?: number;
  /** Ends the request when aborted (how `requestJson` holds its limit through the body). */
  signal?: AbortSignal;
};

export const networkErrorMessage = 'Network request failed';

/** Encodes a value taken from the server or the user as one path segment. */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** Encodes a value for a query string. */
export function queryValue(value: unknown): string {
  return encodeURIComponent(String(value));
}

async function bearer(auth: Auth): Promise<string | null> {
  const token = auth.token === 'siswa' ? await getAccessToken() : await getAccessTokenGuru();
  if (auth.withoutToken === 'skip' && (token === false || token === '')) return null;
  // An endpoint that sends without a token sends the stored value as it reads: "Bearer false".
  return `Bearer ${token}`;
}

type Sent = { ok: true; response: Response } | Failure;

/** Sends one request to an address; the token is read just before sending. */
export async function send(url: string, options: RequestOptions = {}): Promise<Sent> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.auth) {
    const authorization = await bearer(options.auth);
    if (authorization === null) return { ok: false, kind: 'no-token' };
    headers.Authorization = authorization;
  }
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    // fetch writes the multipart Content-Type with its boundary itself.
    body = options.form;
  }
  const controller = options.timeoutMs && !options.signal ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined;
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: options.signal ?? controller?.signal,
    });
    return { ok: true, response };
  } catch {
    // Browsers word this differently ("Failed to fetch"); the app's help text names this one.
    return { ok: false, kind: 'network', message: networkErrorMessage };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The answer's body as JSON, with its status; a body that is not JSON is a failure. */
export type JsonAnswer = { ok: true; status: number; body: unknown } | Failure;

export async function requestJson(path: string, options: RequestOptions = {}): Promise<JsonAnswer> {
  // A time limit covers the whole answer: a server that sends its headers and then stalls is no answer either.
  const limit = options.timeoutMs ? new AbortController() : undefined;
  const timer = limit ? setTimeout(() => limit.abort(), options.timeoutMs) : undefined;
  let sent: Sent;
  let text: string;
  try {
    sent = await send(`${apiBase}${path}`, { ...options, signal: limit?.signal ?? options.signal });
    if (!sent.ok) return sent;
    text = await sent.response.text();
  } catch {
    return { ok: false, kind: 'network', message: networkErrorMessage };
  } finally {
    if (timer) clearTimeout(timer);
  }
  const { status } = sent.response;
  try {
    return { ok: true, status, body: JSON.parse(text) as unknown };
  } catch (error) {
    return {
      ok: false,
      kind: 'bad-data',
      status,
      message: error instanceof Error ? error.message : 'The answer is not JSON',
    };
  }
}

/** A JSON object's members, or null for anything else (null, lists, texts, numbers). */
export function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A record's members read as far as they go: anything but an object has none. */
export function membersOf(value: unknown): Record<string, unknown> {
  return asObject(value) ?? {};
}

/** Whether a member is missing: absent, or JSON null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function badData(status: number, message: string): Failure {
  return { ok: false, kind: 'bad-data', status, message };
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
