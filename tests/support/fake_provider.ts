// A fake OpenAI-compatible chat-completions service: a real HTTP server on
// loopback (node:http) for unit and browser tests.
//
//   import { startFakeProvider } from '../support/fake_provider';
//
//   const p = await startFakeProvider();        // listens on 127.0.0.1, a free port
//   p.url                                       // "http://127.0.0.1:PORT": the base URL to configure;
//                                               // the app appends "/v1/chat/completions"
//   p.reply({ stream: ['Hel', 'lo'] });         // next request: SSE delta lines, then "data: [DONE]"
//   p.reply({ content: 'Hello' });              // next request: one whole JSON reply
//   p.reply({ status: 401, body: 'bad key' });  // next request: an error status with that body
//   p.reply({ chunks: ['data: {"choices":[]}\n', new Uint8Array([0xff])] }); // raw body bytes
//   p.reply({ chunks: ['a', { pauseMs: 500 }, 'b'] });   // a pause at one place
//   p.reply({ stream: ['a', 'b'], chunkDelayMs: 50 });   // a pause before every chunk
//   p.reply({ neverAnswer: true });             // accepts the request, never sends headers
//   p.reply({ stream: ['a', 'b'], stallAfter: 1 });      // sends 1 chunk, then stays silent
//   p.reply({ stream: ['a', 'b'], closeAfter: 1 });      // sends 1 chunk, then drops the connection
//   p.replyWith((req) => ({ stream: [req.userText === 'hi' ? 'Hello' : 'Pardon?'] }));
//                                               // answers every unscripted request by a function
//   p.requests                                  // every request: method, url, headers, rawBody, body, json
//   await p.nextRequest()                       // resolves with the next request that arrives
//   p.reset()                                   // forgets scripts, handler and recorded requests
//   await p.close()                             // ends every open connection and stops listening
//
// Scripts queued with reply() are used first, one per chat request, in order.
// When none is queued, the replyWith() handler answers; without a handler the
// default reply answers: the text of DEFAULT_REPLY, streamed when the request
// body says "stream": true and whole otherwise, in the format the app expects.
//
// Every answer carries Access-Control-Allow-Origin: *, and OPTIONS preflights
// are answered with 204 and the allowed methods and headers, so a page served
// from another origin can call the server. Only POSTs whose path ends in
// "/chat/completions" are chat requests; any other path answers 404.
//
// A stream script's chunks are written as separate socket writes with the
// chunk's bytes as they are; the "stream" shortcut writes each piece as one
// "data: {...}\n\n" event. The first chunk goes out after the headers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeChunk = string | Uint8Array | { pauseMs: number };

export interface FakeReply {
  /** Status code, 200 unless given. */
  status?: number;
  /** Extra response headers. Content-Type defaults by the body kind. */
  headers?: Record<string, string>;
  /** Reply pieces, each sent as one SSE delta event; "data: [DONE]" follows unless `done` is false. */
  stream?: string[];
  /** With `stream`: whether "data: [DONE]" closes the stream (default true). */
  done?: boolean;
  /** Raw body chunks, written as they are (strings as UTF-8); `{ pauseMs }` waits in between. */
  chunks?: FakeChunk[];
  /** A whole body: text or bytes as they are, anything else as its JSON text. */
  body?: string | Uint8Array | object;
  /** A whole OpenAI reply whose first choice's message has this content. */
  content?: string;
  /** Wait this long before sending status and headers. */
  headerDelayMs?: number;
  /** Wait this long before every body chunk. */
  chunkDelayMs?: number;
  /** Accept the request and never answer (the socket stays open until close()). */
  neverAnswer?: boolean;
  /** After this many body chunks, stop writing but keep the connection open. */
  stallAfter?: number;
  /** After this many body chunks, destroy the connection. */
  closeAfter?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/v1/chat/completions". */
  url: string;
  /** Header names lower-cased, as node:http gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values in the order they arrived, names as sent. */
  rawHeaders: string[];
  rawBody: Buffer;
  /** The body decoded as UTF-8. */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Convenience for chat requests: the system and user message contents, "" when absent. */
  systemText: string;
  userText: string;
}

export type ReplyHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export const DEFAULT_REPLY = '[意图] 练习\n[进度] 保持\n好的，我们再练一遍。';

export interface FakeProvider {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  reply(...replies: FakeReply[]): void;
  replyWith(handler: ReplyHandler | undefined): void;
  nextRequest(): Promise<RecordedRequest>;
  reset(): void;
  close(): Promise<void>;
}

/** One SSE event carrying a reply piece, as OpenAI-compatible services send it. */
export function sseDelta(content: string): string {
  return 'data: ' + JSON.stringify({ choices: [{ index: 0, delta: { content } }] }) + '\n\n';
}

/** A whole (non-streamed) reply object. */
export function wholeReply(content: string): object {
  return { id: 'fake-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Max-Age': '600',
};

function messageText(json: unknown, role: string): string {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return '';
  const found = messages.find((m) => (m as { role?: unknown } | null)?.role === role) as { content?: unknown } | undefined;
  return typeof found?.content === 'string' ? found.content : '';
}

function defaultReply(request: RecordedRequest): FakeReply {
  const streamed = (request.json as { stream?: unknown } | null)?.stream === true;
  if (streamed) {
    // Split into a few pieces so that clients see a real stream.
    const pieces = DEFAULT_REPLY.match(/[\s\S]{1,6}/g) ?? [];
    return { stream: pieces };
  }
  return { content: DEFAULT_REPLY };
}

function toBytes(chunk: string | Uint8Array): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
}

/** The body chunks and default content type a script stands for. */
function planBody(reply: FakeReply): { chunks: FakeChunk[]; type: string } {
  if (reply.chunks) return { chunks: reply.chunks, type: 'text/event-stream; charset=utf-8' };
  if (reply.stream) {
    const chunks: FakeChunk[] = reply.stream.map(sseDelta);
    if (reply.done !== false) chunks.push('data: [DONE]\n\n');
    return { chunks, type: 'text/event-stream; charset=utf-8' };
  }
  if (reply.content !== undefined) {
    return { chunks: [JSON.stringify(wholeReply(reply.content))], type: 'application/json; charset=utf-8' };
  }
  if (reply.body !== undefined) {
    if (typeof reply.body === 'string' || reply.body instanceof Uint8Array) {
      return { chunks: [reply.body], type: 'text/plain; charset=utf-8' };
    }
    return { chunks: [JSON.stringify(reply.body)], type: 'application/json; charset=utf-8' };
  }
  return { chunks: [], type: 'text/plain; charset=utf-8' };
}

export async function startFakeProvider(options: { port?: number; host?: string } = {}): Promise<FakeProvider> {
  const host = options.host ?? '127.0.0.1';
  const queue: FakeReply[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<(r: RecordedRequest) => void> = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let handler: ReplyHandler | undefined;
  let closing = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0 || closing) return resolve();
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function answer(req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest): Promise<void> {
    const script = queue.shift() ?? (handler ? await handler(recorded) : defaultReply(recorded));
    if (script.neverAnswer) return; // the socket stays open until close()
    await sleep(script.headerDelayMs ?? 0);
    if (closing || res.destroyed) return;
    const { chunks, type } = planBody(script);
    res.writeHead(script.status ?? 200, { ...CORS, 'Content-Type': type, 'Cache-Control': 'no-cache', ...script.headers });
    res.flushHeaders();
    let sent = 0;
    for (const chunk of chunks) {
      if (closing || res.destroyed) return;
      if (typeof chunk === 'object' && !(chunk instanceof Uint8Array)) {
        await sleep(chunk.pauseMs);
        continue;
      }
      if (script.stallAfter !== undefined && sent >= script.stallAfter) return;
      if (script.closeAfter !== undefined && sent >= script.closeAfter) {
        req.socket.destroy();
        return;
      }
      await sleep(script.chunkDelayMs ?? 0);
      if (closing || res.destroyed) return;
      res.write(toBytes(chunk));
      sent++;
    }
    if (script.stallAfter !== undefined && sent >= script.stallAfter) return;
    if (script.closeAfter !== undefined && sent >= script.closeAfter) {
      req.socket.destroy();
      return;
    }
    res.end();
  }

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const path = (req.url ?? '/').split('?')[0];
      if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
        res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found');
        return;
      }
      const rawBody = Buffer.concat(parts);
      const body = rawBody.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: { ...req.headers },
        rawHeaders: [...req.rawHeaders],
        rawBody,
        body,
        json,
        systemText: messageText(json, 'system'),
        userText: messageText(json, 'user'),
      };
      requests.push(recorded);
      waiters.splice(0).forEach((w) => w(recorded));
      answer(req, res, recorded).catch(() => {
        if (!res.headersSent) res.writeHead(500, CORS);
        res.end();
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    reply: (...replies) => queue.push(...replies),
    replyWith: (h) => {
      handler = h;
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      handler = undefined;
    },
    close: async () => {
      closing = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
