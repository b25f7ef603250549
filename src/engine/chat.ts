// One chat-completions request: sending, the time limits, the stream reader
// and the mapping of failures to the texts the learner sees.
import { isJsonObject, textForm } from '../models';
import { HttpFailure, type HttpClient, type HttpResponse } from '../platform/types';
import { KEY_MASK } from '../store';

export interface ChatRequest {
  url: string;
  key: string;
  model: string;
  stream: boolean;
  maxTokens: number;
  /** Already clamped to a positive value the timers can hold. */
  timeoutMs: number;
  systemText: string;
  userText: string;
  onToken?: (piece: string) => void;
  signal?: AbortSignal;
}

/** A failure whose message the learner sees as it is (status, provider error, empty reply). */
export class ChatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatFailure';
  }
}

/** The caller stopped the request; it ends quietly with this error. */
export class ChatAborted extends Error {
  constructor() {
    super('the request was stopped');
    this.name = 'AbortError';
  }
}

export function isAbortError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

/** How a transport failure is named after "模型没连上：". */
export type FailureKindName = 'timeout' | 'connection' | 'tls' | 'decoding' | 'json' | 'protocol';

export const NOT_CONNECTED = '模型没连上：';
export const STATUS_PREFIX = '模型接口返回 HTTP ';
export const PROVIDER_ERROR = '模型返回错误：';
export const EMPTY_REPLY = '模型返回为空';
const ERROR_BODY_LIMIT = 160;

class MappedFailure extends Error {
  constructor(
    readonly kind: FailureKindName,
    readonly description: string,
  ) {
    super(description);
  }
}

/** Wraps an exception thrown by the caller's own callback so it passes through unchanged. */
class CallbackError {
  constructor(readonly error: unknown) {}
}

/** The text form of an error entry's "message", or of the entry itself. */
export function errorMessage(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (isJsonObject(value)) return textForm(value.message);
  return textForm(value);
}

export function str(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The request body, keys in the order the services document them. */
export function requestBody(r: Pick<ChatRequest, 'model' | 'stream' | 'maxTokens' | 'systemText' | 'userText'>): string {
  return JSON.stringify({
    model: r.model,
    stream: r.stream,
    max_tokens: r.maxTokens,
    temperature: 0.2,
    messages: [
      { role: 'system', content: r.systemText },
      { role: 'user', content: r.userText },
    ],
  });
}

/** Splits text that arrives in pieces into lines at "\n", "\r\n" and a lone "\r",
 * also when a "\r\n" pair is split between two pieces. */
export class LineSplitter {
  private partial = '';
  private afterCR = false;

  feed(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCR && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.afterCR = false;
    }
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this.partial + text.slice(start, i));
      this.partial = '';
      if (c === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.afterCR = true;
        }
      }
      start = i + 1;
    }
    this.partial += text.slice(start);
    return lines;
  }

  /** The last line when the text did not end with a line break. */
  end(): string[] {
    const rest = this.partial;
    this.partial = '';
    this.afterCR = false;
    return rest === '' ? [] : [rest];
  }
}

/** Reads the reply's stream lines into the reply text. */
class StreamReader {
  reply = '';
  constructor(private readonly onToken?: (piece: string) => void) {}

  line(line: string): void {
    if (!line.startsWith('data:')) return;
    const payload = line.slice(5).trim();
    if (payload === '' || payload === '[DONE]') return;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      throw new MappedFailure('json', 'a stream line is not valid JSON');
    }
    if (!isJsonObject(value)) return;
    if (value.error !== undefined && value.error !== null) {
      throw new ChatFailure(PROVIDER_ERROR + errorMessage(value.error));
    }
    const choices = value.choices;
    if (!Array.isArray(choices) || choices.length === 0) return;
    const first: unknown = choices[0];
    if (!isJsonObject(first) || !isJsonObject(first.delta)) return;
    const piece = str(first.delta.content);
    if (piece === '') return;
    this.reply += piece;
    if (this.onToken) {
      try {
        this.onToken(piece);
      } catch (err) {
        throw new CallbackError(err);
      }
    }
  }
}

function wholeReplyText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MappedFailure('json', 'the reply is not valid JSON');
  }
  if (isJsonObject(value) && value.error !== undefined && value.error !== null) {
    throw new ChatFailure(PROVIDER_ERROR + errorMessage(value.error));
  }
  if (!isJsonObject(value) || !Array.isArray(value.choices) || value.choices.length === 0) {
    throw new ChatFailure(EMPTY_REPLY);
  }
  const first: unknown = value.choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) return '';
  return str(first.message.content);
}

function fatalDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

function decodeOrFail(decoder: TextDecoder, bytes?: Uint8Array, stream = false): string {
  try {
    return bytes ? decoder.decode(bytes, { stream }) : decoder.decode();
  } catch {
    throw new MappedFailure('decoding', 'the reply is not valid UTF-8');
  }
}

/** Sends one chat request and returns the reply text. Failures carry the
 * learner-facing messages; the key never appears in any of them. */
export async function sendChat(http: HttpClient, r: ChatRequest): Promise<string> {
  const outer = r.signal;
  if (outer?.aborted) throw new ChatAborted();
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);

  // One timer serves both limits: first for sending and the headers, then
  // re-armed for every body chunk as an idle limit.
  const limit = r.timeoutMs;
  let timedOut: 'headers' | 'idle' | undefined;
  let phase: 'headers' | 'idle' = 'headers';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = phase;
      controller.abort();
    }, limit);
  };

  let response: HttpResponse | undefined;
  let statusFailure: { status: number; text: string } | undefined;
  try {
    arm();
    if (/[^\u0020-\u00ff]/.test(r.key)) {
      throw new MappedFailure('protocol', 'the API key holds characters that cannot be sent in a header');
    }
    response = await http.send({
      method: 'POST',
      url: r.url,
      headers: { Authorization: 'Bearer ' + r.key, 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(requestBody(r)),
      signal: controller.signal,
      // A redirect would resend the request as a bodiless GET; report the status instead.
      followRedirects: false,
    });
    phase = 'idle';
    arm();
    const res = response;
    const next = async (): Promise<Uint8Array | undefined> => {
      const chunk = await res.read();
      arm();
      return chunk;
    };

    if (res.status < 200 || res.status >= 300) {
      statusFailure = { status: res.status, text: '' };
      // Read the error body under the idle limit too, and only as far as the
      // message shows it: a stalled or endless body must not hold the turn.
      const decoder = new TextDecoder('utf-8');
      for (;;) {
        const chunk = await next();
        if (chunk === undefined) {
          statusFailure.text += decoder.decode();
          break;
        }
        statusFailure.text += decoder.decode(chunk, { stream: true });
        if (statusFailure.text.length > ERROR_BODY_LIMIT) break;
      }
      throw new ChatFailure(statusText(statusFailure, r.key));
    }

    const decoder = fatalDecoder();
    if (r.stream) {
      const splitter = new LineSplitter();
      const reader = new StreamReader(r.onToken);
      for (;;) {
        const chunk = await next();
        if (chunk === undefined) break;
        for (const line of splitter.feed(decodeOrFail(decoder, chunk, true))) reader.line(line);
      }
      for (const line of splitter.feed(decodeOrFail(decoder))) reader.line(line);
      for (const line of splitter.end()) reader.line(line);
      return reader.reply;
    }

    let text = '';
    for (;;) {
      const chunk = await next();
      if (chunk === undefined) break;
      text += decodeOrFail(decoder, chunk, true);
    }
    text += decodeOrFail(decoder);
    const reply = wholeReplyText(text);
    if (reply !== '' && r.onToken) {
      try {
        r.onToken(reply);
      } catch (err) {
        throw new CallbackError(err);
      }
    }
    return reply;
  } catch (err) {
    if (err instanceof CallbackError) throw err.error;
    if (err instanceof ChatFailure) throw new ChatFailure(redactKey(err.message, r.key));
    if (outer?.aborted && timedOut === undefined) throw new ChatAborted();
    // An error status whose body stalled or broke off: the status is known,
    // so report it with what arrived.
    if (statusFailure) throw new ChatFailure(redactKey(statusText(statusFailure, r.key), r.key));
    throw new ChatFailure(redactKey(NOT_CONNECTED + describe(err, timedOut, limit), r.key));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    response?.cancel();
  }
}

// The body is masked before it is cut: a cut through an echoed key would
// otherwise leave its first part in the message.
function statusText(f: { status: number; text: string }, key: string): string {
  const text = redactKey(f.text, key);
  const body = text.length > ERROR_BODY_LIMIT ? text.slice(0, ERROR_BODY_LIMIT) : text;
  return STATUS_PREFIX + f.status + ' ' + body;
}

// Only our own descriptions go into the message: a platform error's text may
// quote request details, and the request holds the key.
function describe(err: unknown, timedOut: 'headers' | 'idle' | undefined, limit: number): string {
  if (timedOut === 'headers') return 'timeout no response within ' + limit + ' ms';
  if (timedOut === 'idle') return 'timeout no new data for ' + limit + ' ms';
  if (err instanceof MappedFailure) return err.kind + ' ' + err.description;
  // HttpFailure texts are the platform's own and never quote the request.
  if (err instanceof HttpFailure) return (err.kind === 'aborted' ? 'connection' : err.kind) + ' ' + err.message;
  return 'connection the request failed';
}

// Shorter keys are no real keys, and masking them would garble ordinary text.
const MIN_REDACTED_KEY = 6;
// A text that ends in this much of the key's beginning lost the rest of it to
// a cut; "sk-" alone is the public start that every key shares.
const MIN_KEY_PIECE = 4;

/** Replaces the key wherever a text quotes it (a service may echo it in an
 * error body), and the beginning of the key where a body broke off inside it. */
export function redactKey(text: string, key: string): string {
  if (key.length < MIN_REDACTED_KEY) return text;
  const out = text.includes(key) ? text.split(key).join(KEY_MASK) : text;
  for (let n = Math.min(key.length - 1, out.length); n >= MIN_KEY_PIECE; n--) {
    if (out.endsWith(key.slice(0, n))) return out.slice(0, out.length - n) + KEY_MASK;
  }
  return out;
}
