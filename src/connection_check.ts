// The settings screen's "test the connection" request: one tiny chat request
// whose only purpose is to learn whether base URL, model and key are accepted.
import { HttpFailure, type HttpClient, type HttpResponse } from './platform/types';
import { readAll } from './http_util';

export const DEFAULT_TEST_TIMEOUT_MS = 60000;
/** Only the start of an error body is ever shown; stop reading long pages early. */
const BODY_READ_LIMIT = 256 * 1024;
const BODY_SHOWN = 180;

/** Why a test could not produce a status; each kind has a short Chinese name. */
export type CheckFailureKind = HttpFailure['kind'] | 'address' | 'header' | 'unknown';

export type CheckOutcome =
  | { ok: true; status: 200 }
  | { ok: false; status: number; body: string }
  | { ok: false; kind: CheckFailureKind };

export interface CheckRequest {
  /** The full chat-completions URL. */
  url: string;
  key: string;
  model: string;
  /** Whole-exchange limit, used as given: 0 or less times out at once. */
  timeoutMs: number;
}

const KIND_NAMES: Record<CheckFailureKind, string> = {
  timeout: '超时',
  connection: '连不上服务器',
  tls: '安全连接失败',
  decoding: '回复无法解码',
  aborted: '请求被取消',
  protocol: '协议错误',
  address: '地址无效',
  header: 'Key 含有无效字符',
  unknown: '未知错误',
};

export function kindName(kind: CheckFailureKind): string {
  return KIND_NAMES[kind];
}

/** The status line the settings screen shows for an outcome. Failures name
 * their kind only: transport messages can carry host details nobody needs. */
export function describeOutcome(outcome: CheckOutcome): string {
  if (outcome.ok) return '连接成功（HTTP 200）';
  if ('kind' in outcome) return '连接失败：' + kindName(outcome.kind);
  return '连接失败：HTTP ' + outcome.status + ' ' + outcome.body;
}

/** Reads a whole number the way the settings fields are read: optional sign,
 * white space around it allowed; anything else gives the fallback. */
export function parseWholeNumber(text: string, fallback: number): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : fallback;
}

/** White-space runs become one blank; the result is trimmed and cut. */
export function squashBody(text: string, limit = BODY_SHOWN): string {
  const squashed = text.replace(/\s+/g, ' ').trim();
  return squashed.length > limit ? squashed.slice(0, limit) : squashed;
}

/** Decodes a body by the charset its Content-Type declares: UTF-8 for JSON
 * without one, Latin-1 when nothing usable is declared. Never fails: this
 * text is only shown, so bad bytes become replacement characters. */
export function decodeByContentType(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== undefined) {
    const decoded = decodeWithLabel(bytes, charset);
    if (decoded !== undefined) return decoded;
    return decodeLatin1(bytes);
  }
  if (mediaType === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return decodeLatin1(bytes);
}

function parseContentType(value: string): { mediaType: string; charset?: string } {
  const parts = value.split(';');
  const mediaType = (parts[0] ?? '').trim().toLowerCase();
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let label = part.slice(eq + 1).trim();
    if (label.length >= 2 && label.startsWith('"') && label.endsWith('"')) label = label.slice(1, -1).trim();
    if (label !== '') return { mediaType, charset: label.toLowerCase() };
  }
  return { mediaType };
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);

function decodeWithLabel(bytes: Uint8Array, label: string): string | undefined {
  // TextDecoder treats the Latin-1 labels as windows-1252; a declared
  // ISO-8859-1 means one byte, one code point.
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return undefined;
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** A header value fetch would refuse: outside visible ASCII, blank and tab. */
function badHeaderValue(value: string): boolean {
  return /[^\t\x20-\x7e]/.test(value);
}

function failureOf(err: unknown): CheckOutcome {
  if (err instanceof HttpFailure) return { ok: false, kind: err.kind };
  return { ok: false, kind: 'unknown' };
}

/** Sends the one test request. Never throws: every failure is an outcome. */
export async function checkConnection(http: HttpClient, request: CheckRequest): Promise<CheckOutcome> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { ok: false, kind: 'address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, kind: 'address' };
  // fetch refuses a URL with a user name or password in it; that is a bad
  // address, not a server that cannot be reached.
  if (url.username !== '' || url.password !== '') return { ok: false, kind: 'address' };
  const authorization = 'Bearer ' + request.key;
  if (badHeaderValue(authorization)) return { ok: false, kind: 'header' };
  if (!(request.timeoutMs > 0)) return { ok: false, kind: 'timeout' };

  const body = JSON.stringify({
    model: request.model,
    stream: false,
    max_tokens: 1,
    messages: [{ role: 'user', content: 'hi' }],
  });
  const controller = new AbortController();
  let timedOut = false;
  // setTimeout keeps a 32-bit delay; longer limits would fire at once.
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    Math.min(request.timeoutMs, 2147483647),
  );
  let response: HttpResponse | undefined;
  try {
    response = await http.send({
      method: 'POST',
      url: url.href,
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body,
      signal: controller.signal,
    });
    const bytes = await readAll(response, BODY_READ_LIMIT, true);
    if (response.status === 200) return { ok: true, status: 200 };
    return { ok: false, status: response.status, body: squashBody(decodeByContentType(bytes, response.header('content-type'))) };
  } catch (err) {
    response?.cancel();
    if (timedOut) return { ok: false, kind: 'timeout' };
    return failureOf(err);
  } finally {
    clearTimeout(timer);
  }
}
