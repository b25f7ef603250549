/*
 * Runs the connection check against a real HTTP server on a loopback port, so requests go through
 * the same client class the check is given here. A typical test registers a handler with route,
 * passes the returned URL to checkConnection and compares the outcome, often also the line
 * describeOutcome makes of it. The server logs requests in the shared seen array, so a test that
 * counts them empties it first. The helper tests at the end call their functions directly and need
 * no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  checkConnection,
  decodeByContentType,
  describeOutcome,
  parseWholeNumber,
  squashBody,
  type CheckOutcome,
} from './connection_check';
import { FetchHttpClient } from './platform/web_http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so tests look up "authorization" although the check
   * sends "Authorization".
   */
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
/**
 * Keyed by path without the query. Registering a path again replaces its handler, which lets table
 * tests reuse one path for every row.
 */
const routes = new Map<string, Handler>();
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Logging waits for the end of the request, so the body is whole. The chunks are joined before
    // decoding because a multi-byte character may be split between two of them.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const handler = routes.get((req.url ?? '').split('?')[0]);
      if (handler) handler(req, res);
      else res.writeHead(404).end('no route');
    });
  });
  // Port 0 makes the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when no connection is left, so kept-alive or unanswered ones are cut
  // first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const http = new FetchHttpClient();

/**
 * Call this inside a running test: base is filled in by beforeAll and is still empty while the
 * tests are being collected.
 */
function route(path: string, handler: Handler): string {
  routes.set(path, handler);
  return base + path;
}

describe('checkConnection', () => {
  test('sends one POST with the bearer key and the minimal body', async () => {
    const url = route('/ok/v1/chat/completions', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}');
    });
    // Drops requests logged by earlier tests, so that the count and seen[0] below belong to this
    // check.
    seen.length = 0;
    const outcome = await checkConnection(http, { url, key: 'sk-abc', model: 'deepseek-chat', timeoutMs: 5000 });
    expect(outcome).toEqual({ ok: true, status: 200 });
    expect(describeOutcome(outcome)).toBe('连接成功（HTTP 200）');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.authorization).toBe('Bearer sk-abc');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Compared as raw text, so the order of the JSON keys is pinned as well as their values.
    expect(seen[0].body).toBe('{"model":"deepseek-chat","stream":false,"max_tokens":1,"messages":[{"role":"user","content":"hi"}]}');
  });

  test('only 200 counts: 201 and 204 are failures with their status', async () => {
    for (const status of [201, 204]) {
      const url = route('/s' + status, (_q, res) => res.writeHead(status).end());
      const outcome = await checkConnection(http, { url, key: '', model: 'm', timeoutMs: 5000 });
      // The blank after the status stays even though the body is empty, because describeOutcome
      // adds it unconditionally.
      expect(describeOutcome(outcome)).toBe(`连接失败：HTTP ${status} `);
    }
  });

  test('a 401 with a long HTML page shows the squashed start of it, never the key', async () => {
    // Mixes line feeds, a tab, CRLF and runs of blanks. Squashing turns each 11-character repeat
    // into "denied ", so 200 of them still leave about 1400 characters, far past the cut.
    const page = '<html>\n  <head><title>401 Unauthorized</title></head>\n\t<body>' + 'denied\r\n   '.repeat(200) + '</body></html>';
    const url = route('/401', (_q, res) => res.writeHead(401, { 'content-type': 'text/html; charset=utf-8' }).end(page));
    const outcome = await checkConnection(http, { url, key: 'sk-secret-key-123', model: 'm', timeoutMs: 5000 });
    const text = describeOutcome(outcome);
    expect(text.startsWith('连接失败：HTTP 401 <html> <head><title>401 Unauthorized</title></head> <body>denied denied')).toBe(true);
    // The 180-character limit applies to the squashed body alone; the prefix with the status comes
    // on top of it.
    expect(text.length).toBe('连接失败：HTTP 401 '.length + 180);
    expect(text).not.toMatch(/\s{2,}|[\t\r\n]/);
    expect(text).not.toContain('sk-secret');
  });

  test.each([
    ['declared charset', 'text/plain; charset=windows-1251', Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), 'Привет'],
    ['quoted charset', 'text/plain; charset="GBK"', Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), '你好'],
    ['JSON without charset is UTF-8', 'application/json', Buffer.from('{"error":"密钥无效"}', 'utf8'), '{"error":"密钥无效"}'],
    ['nothing declared is Latin-1', '', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['text without charset is Latin-1', 'text/plain', Buffer.from('é', 'utf8'), 'Ã©'],
    ['declared ISO-8859-1 maps bytes to code points', 'text/plain; charset=ISO-8859-1', Buffer.from([0x80, 0xe9]), '\u0080é'],
    ['unknown charset falls back to Latin-1', 'text/plain; charset=x-martian', Buffer.from([0xe9]), 'é'],
  ])('decodes an error body: %s', async (_name, contentType, bytes, expected) => {
    const url = route('/charset', (_q, res) => {
      // setHeader would add nothing, but writeHead with an empty value would send one.
      if (contentType !== '') res.setHeader('content-type', contentType);
      res.writeHead(400).end(bytes);
    });
    // Seven rows cover the three ways to decode: a usable declared charset, UTF-8 for JSON without
    // one, and Latin-1 for the rest. In the plain-text row the two UTF-8 bytes of "é" each become
    // a character, giving "Ã©".
    const outcome = await checkConnection(http, { url, key: 'k', model: 'm', timeoutMs: 5000 });
    expect(outcome).toEqual({ ok: false, status: 400, body: expected });
  });

  test('200 with a body in another charset still succeeds', async () => {
    // A 200 returns before any decoding, so neither the charset nor the bytes can affect the
    // outcome.
    const url = route('/200gbk', (_q, res) => res.writeHead(200, { 'content-type': 'application/json; charset=gbk' }).end(Buffer.from([0xc4, 0xe3, 0xff])));
    expect(await checkConnection(http, { url, key: 'k', model: 'm', timeoutMs: 5000 })).toEqual({ ok: true, status: 200 });
  });

  test('a provider that never answers times out within the limit', async () => {
    // Without headers, send stays pending until the 300 ms timer aborts it. The timedOut flag is
    // what makes the outcome "timeout" instead of the kind of the abort error.
    const url = route('/silent', () => {});
    const started = Date.now();
    const outcome = await checkConnection(http, { url, key: 'k', model: 'm', timeoutMs: 300 });
    expect(outcome).toEqual({ ok: false, kind: 'timeout' });
    expect(describeOutcome(outcome)).toBe('连接失败：超时');
    // Ten times the limit leaves room for a slow machine and still catches a check that ignores
    // its timer.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('the limit covers the body: headers at once, body never finished', async () => {
    const url = route('/slowbody', (_q, res) => {
      res.writeHead(401, { 'content-type': 'text/plain' });
      // With no end call, send resolves but reading the body waits. The timer is cleared only
      // after the read, so it still fires, and the known 401 gives way to "timeout".
      res.write('partial');
    });
    const outcome = await checkConnection(http, { url, key: 'k', model: 'm', timeoutMs: 300 });
    expect(outcome).toEqual({ ok: false, kind: 'timeout' });
  });

  test.each([0, -5])('a limit of %d times out at once without sending', async (limit) => {
    const url = route('/never', (_q, res) => res.writeHead(200).end());
    seen.length = 0;
    expect(await checkConnection(http, { url, key: 'k', model: 'm', timeoutMs: limit })).toEqual({ ok: false, kind: 'timeout' });
    // An empty log shows that the limit was tested before send, not that a very short timer won a
    // race.
    expect(seen).toHaveLength(0);
  });

  // These rows are refused at two stages. The URL constructor throws for the missing scheme, the
  // blank in the host and the bare path; the ftp and credentials rows parse and are then turned
  // down by the protocol and user name checks.
  test.each<[string, string, CheckOutcome]>([
    ['no scheme', 'api.example.com/v1/chat/completions', { ok: false, kind: 'address' }],
    ['blank inside the host', 'https://api.exa mple.com/v1/chat/completions', { ok: false, kind: 'address' }],
    ['not http', 'ftp://example.com/v1/chat/completions', { ok: false, kind: 'address' }],
    ['empty', '/v1/chat/completions', { ok: false, kind: 'address' }],
    ['credentials in it', 'http://user:pw@127.0.0.1:9/v1/chat/completions', { ok: false, kind: 'address' }],
  ])('an unusable address fails as "address": %s', async (_name, url, expected) => {
    const outcome = await checkConnection(http, { url, key: 'k', model: 'm', timeoutMs: 1000 });
    expect(outcome).toEqual(expected);
    expect(describeOutcome(outcome)).toBe('连接失败：地址无效');
  });

  test('an unreachable host names the connection kind only', async () => {
    // Bind and release a port so that nothing listens on it.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Waiting for the callback matters: until then the port might still accept the connection.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const outcome = await checkConnection(http, { url: `http://127.0.0.1:${port}/v1/chat/completions`, key: 'k', model: 'm', timeoutMs: 3000 });
    // This kind comes from an HttpFailure that the client throws; an error of another class would
    // give "unknown".
    expect(outcome).toEqual({ ok: false, kind: 'connection' });
    expect(describeOutcome(outcome)).toBe('连接失败：连不上服务器');
  });

  test('a key that cannot travel in a header is refused before sending', async () => {
    const url = route('/hdr', (_q, res) => res.writeHead(200).end());
    seen.length = 0;
    // One key holds characters beyond ASCII, the other a line break. The handler would answer 200,
    // so a request that slipped through would show in both the outcome and the log.
    expect(await checkConnection(http, { url, key: 'sk-密钥', model: 'm', timeoutMs: 1000 })).toEqual({ ok: false, kind: 'header' });
    expect(await checkConnection(http, { url, key: 'sk-a\nb', model: 'm', timeoutMs: 1000 })).toEqual({ ok: false, kind: 'header' });
    expect(seen).toHaveLength(0);
  });
});

describe('field and body helpers', () => {
  test.each([
    ['120000', 120000],
    ['  +42 ', 42],
    ['-7', -7],
    ['0', 0],
    ['', 60000],
    ['abc', 60000],
    ['12 34', 60000],
    ['1.5', 60000],
    ['1e5', 60000],
    ['0x10', 60000],
    ['99999999999999999999', 60000],
    ['１２３', 60000],
  ])('parseWholeNumber(%j)', (text, expected) => {
    // Most fallback rows fail the pattern, full-width digits included, since \d matches ASCII
    // digits only. The long row of nines passes it but is no safe integer. "0" must give 0, not
    // the fallback.
    expect(parseWholeNumber(text, 60000)).toBe(expected);
  });

  test('squashBody folds every kind of white space, including U+3000', () => {
    expect(squashBody('  a\u3000\u3000b\n\n c\t ')).toBe('a b c');
    // The cut adds no ellipsis, so 500 characters become exactly 180.
    expect(squashBody('x'.repeat(500))).toHaveLength(180);
  });

  test('decodeByContentType never throws on malformed bytes', () => {
    // 0xff can never occur in UTF-8, so it becomes U+FFFD, while the valid byte after it is kept.
    expect(decodeByContentType(Uint8Array.from([0xff, 0x41]), 'application/json')).toBe('\ufffdA');
  });

  test('any body under any declared type decodes without throwing, and squashes to at most 180 tidy characters', () => {
    // Random strings seldom form a usable charset parameter, so fixed values bring in the empty
    // label, the quoted one and the multi-byte decoders.
    const contentType = fc.oneof(
      fc.constant(null),
      fc.constantFrom('application/json', 'text/html', 'text/plain; charset=', 'application/json; charset="utf-16le"', 'text/plain; charset=shift_jis'),
      fc.string(),
    );
    // 600 bytes are enough to pass the 180 cut even as UTF-16, where they make 300 characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), contentType, (bytes, type) => {
        const shown = squashBody(decodeByContentType(bytes, type));
        expect(shown.length).toBeLessThanOrEqual(180);
        expect(shown).not.toMatch(/\s\s|^\s|\s$|[\t\r\n\u3000]/);
      }),
    );
  });
});
