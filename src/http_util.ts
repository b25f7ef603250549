import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './platform/types';

/** Reads a whole body into one byte array. A body past `maxBytes` fails, or
 * with `cut` ends there (the chunk that crossed the limit is kept). */
export async function readAll(response: HttpResponse, maxBytes = Infinity, cut = false): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await response.read();
    if (chunk === undefined) break;
    parts.push(chunk);
    total += chunk.length;
    if (total >= maxBytes && cut) {
      response.cancel();
      break;
    }
    if (total > maxBytes) {
      response.cancel();
      throw new HttpFailure('protocol', `the body is larger than ${maxBytes} bytes`);
    }
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Strict UTF-8: malformed bytes are a decoding failure, not replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new HttpFailure('decoding', 'the body is not valid UTF-8');
  }
}

export interface WholeResponse {
  status: number;
  header(name: string): string | null;
  body: Uint8Array;
}

/** One request whose sending, headers and whole body must finish within `limitMs`. */
export async function fetchWhole(
  http: HttpClient,
  request: HttpRequest,
  limitMs: number,
  maxBytes = Infinity,
): Promise<WholeResponse> {
  const controller = new AbortController();
  const outer = request.signal;
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.max(0, limitMs));
  let response: HttpResponse | undefined;
  try {
    response = await http.send({ ...request, signal: controller.signal });
    const body = await readAll(response, maxBytes);
    return { status: response.status, header: (n) => response!.header(n), body };
  } catch (err) {
    response?.cancel();
    if (timedOut) throw new HttpFailure('timeout', `no complete response within ${limitMs} ms`);
    throw err;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
