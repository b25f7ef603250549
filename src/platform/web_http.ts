/*
 * Sends a request through `fetch` and hands the body back piece by piece instead of buffering it.
 * Failures before the response and during reading both pass through one classifier, so callers get
 * an `HttpFailure` either way. The response's `read` and `cancel` share a `done` flag, and after
 * it is set `read` reports the end.
 */
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** Tells a fetch failure's kind from what the runtime reports. Browsers say
 * little ("Failed to fetch"); Node's fetch carries a cause with a code. */
export function classifyFetchError(err: unknown, aborted: boolean): HttpFailure {
  if (err instanceof HttpFailure) return err;
  // Tested before the text is examined, since an abort would otherwise end up as a generic
  // connection failure.
  if (aborted) return new HttpFailure('aborted', 'the request was cancelled');
  const cause = (err as { cause?: { code?: string; message?: string } } | null)?.cause;
  const code = cause?.code ?? '';
  // Code and messages are joined so that one pattern serves both runtimes: a cause with code
  // `ECONNREFUSED` matches below even if the outer message says only "fetch failed". The first
  // match wins.
  const text = `${code} ${cause?.message ?? ''} ${(err as Error | null)?.message ?? ''}`;
  if (/CERT|SSL|TLS|self.signed|certificate/i.test(text)) return new HttpFailure('tls', 'the secure connection failed');
  if (/ECONNREFUSED/.test(text)) return new HttpFailure('connection', 'the connection was refused');
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return new HttpFailure('connection', 'the host name could not be resolved');
  if (/ECONNRESET|UND_ERR_SOCKET|other side closed|terminated/i.test(text)) {
    return new HttpFailure('connection', 'the connection was closed');
  }
  if (/Invalid URL|Failed to parse URL|invalid url/i.test(text)) return new HttpFailure('protocol', 'the address is not a valid URL');
  return new HttpFailure('connection', 'the connection failed');
}

/** HTTP over the standard fetch API (browsers, WebViews and Node alike). */
export class FetchHttpClient implements HttpClient {
  /**
   * An error status such as 404 or 500 resolves normally; it rejects only when `fetch` itself
   * fails.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (err) {
      throw classifyFetchError(err, signal?.aborted ?? false);
    }
    // A response may have no body, and then the first `read` already returns undefined.
    const reader = res.body?.getReader();
    let done = false;
    return {
      status: res.status,
      header: (name) => res.headers.get(name),
      read: async () => {
        if (!reader || done) return undefined;
        try {
          const part = await reader.read();
          if (part.done) {
            done = true;
            return undefined;
          }
          return part.value;
        } catch (err) {
          // The error is thrown once; later reads return undefined instead of touching the broken
          // stream.
          done = true;
          throw classifyFetchError(err, signal?.aborted ?? false);
        }
      },
      cancel: () => {
        // Set first so that later reads stop at once. A rejected cancel is swallowed because
        // nobody waits for it.
        done = true;
        reader?.cancel().catch(() => {});
      },
    };
  }
}
