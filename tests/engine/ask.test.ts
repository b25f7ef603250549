/*
 * Drives the engine against a fake provider on a local port, so that requests, streaming, time
 * limits and failures pass through real HTTP. A test scripts the reply first, then calls ask or
 * askJson, and checks the returned text, the failure message or the request that the provider
 * recorded. The provider is shared by the whole file and reset before each test, while setup
 * builds a new engine with its own preset, key and preferences. Many cases pin the exact failure
 * text, because that is what tells the kinds of failure apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { createServer } from 'node:net';
import { EMPTY_REPLY, isAbortError, ProviderConfig, resolveSettings } from '../../src/engine';
import { KEY_MASK } from '../../src/store';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../support/fake_provider';
import { failureOf, makeEngine, presetFile, TEST_KEY, type EngineSetup } from './support';

let p: FakeProvider;
beforeAll(async () => {
  p = await startFakeProvider();
});
afterAll(async () => {
  await p.close();
});
// Tests read p.requests[0] as their own first request and some count the requests, so the list has
// to start empty.
beforeEach(() => p.reset());

/**
 * The values in more are spread after the defaults, so a test can replace the preset file or the
 * key of "fake" as well as add others. It must run inside a test, because p.url exists once
 * beforeAll is done.
 */
function setup(preset: Record<string, unknown> = {}, more: EngineSetup = {}): Promise<Awaited<ReturnType<typeof makeEngine>>> {
  return makeEngine({
    files: { 'ai-providers.defaults.json': presetFile(p.url, preset), ...more.files },
    keys: { fake: TEST_KEY, ...more.keys },
    prefs: more.prefs,
  });
}

describe('the request', () => {
  it('posts the two headers and the body in key order, non-ASCII as itself', async () => {
    const { engine } = await setup();
    p.reply({ stream: ['好'] });
    // The first argument is the user text and the second the system text, although the system
    // message comes first in the body.
    await engine.ask('Razumem 懂', '系统 "说明"\n');
    const [req] = p.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer ' + TEST_KEY);
    expect(req.headers['content-type']).toBe('application/json');
    const expected =
      '{"model":"fake-model","stream":true,"max_tokens":1024,"temperature":0.2,"messages":[' +
      '{"role":"system","content":"系统 \\"说明\\"\\n"},{"role":"user","content":"Razumem 懂"}]}';
    expect(req.rawBody.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('uses the stored overrides, cleaned, and sends the whole-reply form', async () => {
    // The line break, tab and control character are removed from the stored base, which leaves
    // "/v1//"; the slashes at the end go too, and the path becomes /v1/chat/completions.
    const { engine } = await setup(
      {},
      {
        prefs: {
          base_url_fake: ` ${p.url}/v\n1/\t/\u007f `,
          model_fake: '  other-model ',
          stream_fake: false,
          max_tokens_fake: 3000,
        },
      },
    );
    p.reply({ content: 'whole' });
    expect(await engine.ask('u', 's')).toBe('whole');
    const req = p.requests[0];
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.json).toMatchObject({ model: 'other-model', stream: false, max_tokens: 3000 });
  });

  // The limit is held between 1024 and 4096: a stored 100 is raised to 1024 and a stored 9000
  // lowered to 4096. A preset value that is not a number counts as absent and gives 1024.
  test.each([
    ['stored 100', { max_tokens_fake: 100 }, {}, 1024],
    ['stored 9000', { max_tokens_fake: 9000 }, {}, 4096],
    ['preset without a limit', {}, { max_tokens: undefined }, 1024],
    ['preset 3000', {}, { max_tokens: 3000 }, 3000],
    ['preset 50', {}, { max_tokens: 50 }, 1024],
    ['preset as a string', {}, { max_tokens: '3000' }, 1024],
  ])('reply limit: %s sends %#', async (_name, prefs, preset, sent) => {
    const { engine } = await setup(preset, { prefs });
    p.reply({ stream: ['x'] });
    await engine.ask('u', 's');
    expect((p.requests[0].json as { max_tokens: number }).max_tokens).toBe(sent);
  });

  // Fetch strips white space at the ends of header values, so an empty bearer
  // token arrives as "Bearer" alone.
  test.each([
    [KEY_MASK, 'Bearer'],
    ['sk-abc****def', 'Bearer'],
    [' sk-ab\tc\n ', 'Bearer sk-abc'],
  ])('key %j is sent as %j', async (key, header) => {
    // A stored key that is the mask, or that has a run of asterisks inside it, is not sent. Blanks
    // inside a real key are removed once more here, since this key was not stored through saveKey.
    const { engine } = await setup({}, { keys: { fake: key } });
    p.reply({ stream: ['x'] });
    await engine.ask('u', 's');
    expect(p.requests[0].headers.authorization).toBe(header);
  });

  it('reads the legacy key when the secure store has none', async () => {
    // The entry for fake replaces the TEST_KEY that setup would otherwise supply, so the legacy
    // preference is what remains.
    const { engine } = await setup({}, { keys: { fake: '' }, prefs: { tutor_api_key_fallback_fake: 'sk-legacy' } });
    p.reply({ stream: ['x'] });
    await engine.ask('u', 's');
    expect(p.requests[0].headers.authorization).toBe('Bearer sk-legacy');
  });
});

describe('chatUrl', () => {
  // Blanks and closing slashes go first. A base that already ends in /chat/completions is kept,
  // one that ends in /v1 gets just that path, and any other gets /v1/chat/completions. So /v2 is
  // not seen as a version and becomes /v2/v1/chat/completions.
  test.each([
    ['  https://api.x.com/v1// ', 'https://api.x.com/v1/chat/completions'],
    ['https://api.x.com', 'https://api.x.com/v1/chat/completions'],
    ['https://api.x.com/', 'https://api.x.com/v1/chat/completions'],
    ['https://api.x.com/v2', 'https://api.x.com/v2/v1/chat/completions'],
    ['https://api.x.com/compatible-mode/v1', 'https://api.x.com/compatible-mode/v1/chat/completions'],
    ['https://api.x.com/v1/chat/completions', 'https://api.x.com/v1/chat/completions'],
    ['https://api.x.com/api/chat/completions/', 'https://api.x.com/api/chat/completions'],
  ])('%j → %j', (base, url) => {
    expect(ProviderConfig.chatUrl(base)).toBe(url);
  });
});

describe('provider resolution', () => {
  const providers = (ids: string[]) => ids.map((id) => ({ id, base_url: 'BASE', model: 'm-' + id }));

  // The first row offers all three sources at once and the stored id wins; the later rows take
  // away one source after the other.
  test.each([
    ['the stored id', { active_provider: 'b' }, { active_provider: 'a', providers: providers(['a', 'b', 'deepseek']) }, 'b'],
    ['the preset file default', {}, { active_provider: 'a', providers: providers(['deepseek', 'a']) }, 'a'],
    ['deepseek at last', {}, { providers: providers(['a', 'deepseek']) }, 'deepseek'],
    ['deepseek when the file default is not a string', {}, { active_provider: 3, providers: providers(['deepseek']) }, 'deepseek'],
  ])('takes %s', async (_name, prefs, file, id) => {
    // The table is evaluated before beforeAll has started the provider, so its address can be
    // filled in for BASE only here, inside the test.
    const text = JSON.stringify(file).replaceAll('BASE', p.url);
    const { engine } = await makeEngine({ files: { 'ai-providers.defaults.json': text }, prefs });
    expect(engine.providerId).toBe(id);
    // These presets say nothing about streaming, so the engine expects a whole reply.
    p.reply({ content: 'ok' });
    await engine.ask('u', 's');
    expect((p.requests[0].json as { model: string }).model).toBe('m-' + id);
  });

  // The last resort is the id deepseek, not the first entry of the list, so a file that holds just
  // the preset "a" still fails.
  test.each([
    ['no preset with the id', { providers: [{ id: 'a', base_url: 'http://x', model: 'm' }] }],
    ['an unreadable preset file', '{"providers": ['],
    ['a preset file whose providers is not a list', { providers: { id: 'deepseek' } }],
    ['a preset list without objects', { providers: ['deepseek', 7, null] }],
  ])('fails with 没有找到接口预设 for %s', async (_name, file) => {
    const { engine } = await makeEngine({ files: { 'ai-providers.defaults.json': file } });
    expect(await failureOf(engine.ask('u', 's'))).toBe('没有找到接口预设');
  });

  it('fails with 没有找到接口预设 when the preset file is missing', async () => {
    const { engine } = await makeEngine({});
    expect(engine.providers).toEqual([]);
    expect(await failureOf(engine.ask('u', 's'))).toBe('没有找到接口预设');
  });

  // A stored value that is blank after cleaning does not fall back to the preset. The call fails
  // before anything goes out, as the empty request list shows.
  test.each([
    ['base', { base_url_fake: ' \n\t ' }],
    ['model', { model_fake: '   ' }],
  ])('fails with 请到设置页填地址和模型名 when the %s is blank', async (_name, prefs) => {
    const { engine } = await setup({}, { prefs });
    expect(await failureOf(engine.ask('u', 's'))).toBe('请到设置页填地址和模型名');
    expect(p.requests).toHaveLength(0);
  });

  it('reads presets with their defaults', () => {
    // Values of the wrong type take the default and are not converted: the text "true" does not
    // switch streaming on, "9" gives 60000 and the fraction 2.5 gives 1024. The id is the
    // exception, as the number 5 becomes "5", and a missing display name is taken from the id.
    const [a, b] = ProviderConfig.load(
      JSON.stringify({ providers: [{ id: 'x', stream: 'true', timeout_ms: '9', max_tokens: 2.5 }, { id: 5, display_name: 'Five', stream: true, timeout_ms: 120000 }] }),
    );
    expect(a).toMatchObject({ id: 'x', displayName: 'x', baseUrl: '', model: '', stream: false, timeoutMs: 60000, maxTokens: 1024 });
    expect(b).toMatchObject({ id: '5', displayName: 'Five', stream: true, timeoutMs: 120000 });
  });

  it('does not stream when neither preset nor store says so', async () => {
    const { engine } = await setup({ stream: undefined });
    p.reply({ content: 'whole' });
    expect(await engine.ask('u', 's')).toBe('whole');
    expect((p.requests[0].json as { stream: boolean }).stream).toBe(false);
  });
});

describe('streamed replies', () => {
  // Ends in a single line break, without the blank line that normally closes an event, so replies
  // built from it make the reader work line by line.
  const data = (o: unknown) => 'data: ' + JSON.stringify(o) + '\n';
  const delta = (content: unknown) => data({ choices: [{ delta: { content } }] });

  // The end of the connection ends the reply, not [DONE], so "b" after the marker still counts. A
  // last line without a break must be handled when the stream closes, or "az" would come back as
  // "a". Shapes without usable content add nothing, while the number 12 becomes text.
  test.each<[string, FakeReply, string]>([
    ['pieces joined as received', { stream: [' Hel', 'lo ', '\n'] }, ' Hello \n'],
    ['content after [DONE]', { chunks: [delta('a'), 'data: [DONE]\n', delta('b')] }, 'ab'],
    ['lines that are not data lines', { chunks: ['event: message\n', ': comment\n', '\n', delta('a'), 'id: 4\n', 'data:\n'] }, 'a'],
    ['an empty stream', { chunks: [] }, ''],
    ['only [DONE]', { chunks: ['data: [DONE]\n\n'] }, ''],
    ['empty choices, null content, odd shapes', { chunks: [data({ choices: [] }), delta(null), data({ choices: [{ text: 'x' }] }), data([1]), delta(12)] }, '12'],
    ['a last line without a line break', { chunks: [delta('a'), 'data: ' + JSON.stringify({ choices: [{ delta: { content: 'z' } }] })] }, 'az'],
    ['CR line endings', { chunks: [delta('a').replace('\n', '\r'), delta('b').replace('\n', '\r\n')] }, 'ab'],
    ['"data:" without a blank', { chunks: ['data:' + JSON.stringify({ choices: [{ delta: { content: 'q' } }] }) + '\n'] }, 'q'],
  ])('%s', async (_name, reply, text) => {
    const { engine } = await setup();
    p.reply(reply);
    const pieces: string[] = [];
    expect(await engine.ask('u', 's', { onToken: (t) => pieces.push(t) })).toBe(text);
    // Joined before comparing, because the way the text is split is not what counts here. The
    // pieces must add up to the result, and null or missing content must not reach the callback as
    // an empty piece.
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((t) => t !== '')).toBe(true);
  });

  // In the first row "a" has already arrived, yet the error fails the whole call. Without a
  // message the text simply ends after the colon.
  test.each<[string, FakeReply, string]>([
    ['an error object with a message', { chunks: [delta('a'), data({ error: { message: '额度用完', code: 1 } })] }, '模型返回错误：额度用完'],
    ['an error string', { chunks: [data({ error: 'quota' })] }, '模型返回错误：quota'],
    ['an error object without a message', { chunks: [data({ error: { code: 429 } })] }, '模型返回错误：'],
  ])('fails on %s', async (_name, reply, message) => {
    const { engine } = await setup();
    p.reply(reply);
    expect(await failureOf(engine.ask('u', 's'))).toBe(message);
  });

  it('ignores a null error', async () => {
    const { engine } = await setup();
    p.reply({ chunks: [data({ error: null, choices: [{ delta: { content: 'ok' } }] })] });
    expect(await engine.ask('u', 's')).toBe('ok');
  });

  // The word after the prefix names the kind of failure. The cut sequence shows itself only when
  // the stream ends, so the decoder has to be closed there; otherwise the leftover bytes would
  // pass unnoticed as an empty reply.
  test.each<[string, FakeReply, RegExp]>([
    ['a line that is not JSON', { chunks: [delta('a'), 'data: {oops\n'] }, /^模型没连上：json /],
    ['malformed UTF-8', { chunks: [delta('a'), Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a])] }, /^模型没连上：decoding /],
    ['a UTF-8 sequence cut at the end', { chunks: [Buffer.from([0xe5, 0xa5])] }, /^模型没连上：decoding /],
    ['a connection closed mid-stream', { stream: ['a', 'b', 'c'], closeAfter: 1 }, /^模型没连上：connection /],
  ])('fails as a connection failure on %s', async (_name, reply, pattern) => {
    const { engine } = await setup();
    p.reply(reply);
    expect(await failureOf(engine.ask('u', 's'))).toMatch(pattern);
  });
});

describe('whole replies', () => {
  test.each<[string, FakeReply, string]>([
    ['message content', { content: '你好' }, '你好'],
    ['null content', { body: { choices: [{ message: { content: null } }] } }, ''],
    ['a first choice that is not an object', { body: { choices: ['x'] } }, ''],
    ['a number as content', { body: { choices: [{ message: { content: 5 } }] } }, '5'],
  ])('%s', async (_name, reply, text) => {
    const { engine } = await setup({ stream: false });
    p.reply(reply);
    const pieces: string[] = [];
    expect(await engine.ask('u', 's', { onToken: (t) => pieces.push(t) })).toBe(text);
    // A whole reply reaches the callback as one piece, and an empty one does not call it at all.
    expect(pieces).toEqual(text === '' ? [] : [text]);
  });

  // An empty or missing choices list is a failure, unlike a first choice without usable content,
  // which gives an empty text in the test above.
  test.each<[string, FakeReply, string | RegExp]>([
    ['empty choices', { body: { choices: [] } }, EMPTY_REPLY],
    ['no choices', { body: { id: 1 } }, EMPTY_REPLY],
    ['a list', { body: [1, 2] }, EMPTY_REPLY],
    ['an error object', { body: { error: { message: 'bad model' } } }, '模型返回错误：bad model'],
    ['a body that is not JSON', { body: 'oops' }, /^模型没连上：json /],
  ])('fails on %s', async (_name, reply, message) => {
    const { engine } = await setup({ stream: false });
    p.reply(reply);
    const got = await failureOf(engine.ask('u', 's'));
    if (typeof message === 'string') expect(got).toBe(message);
    else expect(got).toMatch(message);
  });
});

describe('error statuses', () => {
  it('shows the status and the first 160 characters of the body', async () => {
    const { engine } = await setup();
    // The limit counts characters and not bytes: 100 Chinese characters and 60 x make 160. A cut
    // after 160 bytes would end at the 54th character, since 错 takes three bytes.
    const body = '错'.repeat(100) + 'x'.repeat(400);
    p.reply({ status: 401, body });
    expect(await failureOf(engine.ask('u', 's'))).toBe('模型接口返回 HTTP 401 ' + body.slice(0, 160));
  });

  // Failure begins at 300. An empty body leaves the blank after the number in place, and a
  // malformed byte in an error body is replaced by U+FFFD, where the same fault in a streamed
  // reply fails as decoding.
  test.each([
    [500, 'boom', '模型接口返回 HTTP 500 boom'],
    [429, '', '模型接口返回 HTTP 429 '],
    [300, 'x'.repeat(160), '模型接口返回 HTTP 300 ' + 'x'.repeat(160)],
    // A redirect is reported, not followed as a bodiless GET to somewhere else.
    [307, 'moved', '模型接口返回 HTTP 307 moved'],
    [404, Buffer.from([0x62, 0xff, 0x61]), '模型接口返回 HTTP 404 b\ufffda'],
  ])('shows status %i with its body', async (status, body, message) => {
    const { engine } = await setup();
    p.reply({ status, body, headers: status === 307 ? { Location: p.url + '/elsewhere' } : undefined });
    expect(await failureOf(engine.ask('u', 's'))).toBe(message);
    // A followed redirect or a repeated attempt would show up as a second request.
    expect(p.requests).toHaveLength(1);
  });

  // Masking has to come before the cut at 160: 150 x leave room for ten characters, which must be
  // the mask's and not the key's. A body that stops after 12 characters of the key is masked as
  // well, but a bare "sk-" is too common to count as a key.
  test.each([
    ['a key across the cut', 'x'.repeat(150) + TEST_KEY + ' end', 'x'.repeat(150) + KEY_MASK.slice(0, 10)],
    ['a body that ends inside the key', 'denied ' + TEST_KEY.slice(0, 12), 'denied ' + KEY_MASK],
    ['only the public start of a key', 'use sk-', 'use sk-'],
  ])('masks %s and still shows the rest of the body', async (_name, body, shown) => {
    const { engine } = await setup();
    p.reply({ status: 401, body });
    expect(await failureOf(engine.ask('u', 's'))).toBe('模型接口返回 HTTP 401 ' + shown);
  });

  // The status is already known when the body stalls, so the message reports 503 with "busy" and
  // not a time-out.
  it('reports a status whose body stalls, with what arrived, within the idle limit', async () => {
    const { engine } = await setup({ timeout_ms: 300 });
    p.reply({ status: 503, chunks: ['busy'], stallAfter: 1 });
    const started = Date.now();
    expect(await failureOf(engine.ask('u', 's'))).toBe('模型接口返回 HTTP 503 busy');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a status whose body breaks off, with what arrived', async () => {
    const { engine } = await setup();
    p.reply({ status: 502, chunks: ['bad ', { pauseMs: 50 }, 'gateway'], closeAfter: 1 });
    expect(await failureOf(engine.ask('u', 's'))).toBe('模型接口返回 HTTP 502 bad ');
  });

  it('stops reading an endless error body once the message is full', async () => {
    const { engine } = await setup({ timeout_ms: 2000 });
    // The full body is 20,000 characters and takes about two seconds to send, while four chunks
    // already fill the message. The pieces keep coming, so the idle limit would not end the
    // reading; finishing within a second shows that the engine stops by itself.
    p.reply({ status: 500, chunks: Array.from({ length: 400 }, () => 'e'.repeat(50)), chunkDelayMs: 5 });
    const started = Date.now();
    expect(await failureOf(engine.ask('u', 's'))).toBe('模型接口返回 HTTP 500 ' + 'e'.repeat(160));
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('time limits', () => {
  it('fails when the headers do not come within T', async () => {
    const { engine } = await setup({ timeout_ms: 300 });
    p.reply({ neverAnswer: true });
    const started = Date.now();
    expect(await failureOf(engine.ask('u', 's'))).toMatch(/^模型没连上：timeout /);
    // The bound sits 20 ms under the limit to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('fails when a stream stalls for longer than T', async () => {
    const { engine } = await setup({ timeout_ms: 300 });
    p.reply({ stream: ['a', 'b'], stallAfter: 1 });
    const pieces: string[] = [];
    expect(await failureOf(engine.ask('u', 's', { onToken: (t) => pieces.push(t) }))).toMatch(/^模型没连上：timeout /);
    // The piece that arrived before the stall has been handed out already; the later failure does
    // not take it back.
    expect(pieces).toEqual(['a']);
  });

  it('never cuts off a stream that keeps sending, however long it takes in all', async () => {
    const { engine } = await setup({ timeout_ms: 300 });
    // Six pieces 150 ms apart take about 900 ms, three times the limit, but no gap reaches 300 ms.
    // A limit on the whole call would fail here, so the clock has to start again whenever data
    // arrives.
    p.reply({ stream: ['1', '2', '3', '4', '5', '6'], chunkDelayMs: 150 });
    expect(await engine.ask('u', 's')).toBe('123456');
  });

  it('uses the stored limit over the preset', async () => {
    const { engine } = await setup({ timeout_ms: 60000 }, { prefs: { timeout_ms_fake: 250 } });
    p.reply({ neverAnswer: true });
    // The number in the message shows which limit was in force; the preset's 60000 would also
    // outlast the test.
    expect(await failureOf(engine.ask('u', 's'))).toMatch(/^模型没连上：timeout .*250 ms/);
  });
});

describe('the time limit T', () => {
  // Zero, negative and non-numeric limits give 60000. 2 ** 31 - 1 is the longest delay setTimeout
  // can hold; Node turns a longer one into 1 ms, so without the cap a huge limit would expire at
  // once.
  test.each([
    ['stored 0', { timeout_ms_fake: 0 }, {}, 60000],
    ['stored -5', { timeout_ms_fake: -5 }, {}, 60000],
    ['stored 1500 over a preset', { timeout_ms_fake: 1500 }, { timeout_ms: 120000 }, 1500],
    ['preset 120000', {}, { timeout_ms: 120000 }, 120000],
    ['preset 0', {}, { timeout_ms: 0 }, 60000],
    ['preset as a string', {}, { timeout_ms: '120000' }, 60000],
    ['preset without one', {}, { timeout_ms: undefined }, 60000],
    ['beyond what a timer holds', { timeout_ms_fake: 2 ** 40 }, {}, 2 ** 31 - 1],
  ])('%s gives %i ms', async (_name, prefs, preset, ms) => {
    const { store, engine } = await setup(preset, { prefs });
    // The settings are resolved directly, because waiting for limits of a minute or more is no
    // option in a test.
    expect(resolveSettings(store, 'fake', engine.provider!).timeoutMs).toBe(ms);
  });
});

describe('connection failures', () => {
  it('tells a refused connection and a TLS failure apart', async () => {
    // Listening on port 0 makes the system pick a free port. Once the server is closed nothing
    // answers there, so a connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const refused = await setup({ base_url: `http://127.0.0.1:${closed}` });
    expect(await failureOf(refused.engine.ask('u', 's'))).toMatch(/^模型没连上：connection /);
    // The provider speaks plain HTTP, so an https address reaches an open port and fails in the
    // handshake.
    const tls = await setup({ base_url: p.url.replace('http:', 'https:') });
    expect(await failureOf(tls.engine.ask('u', 's'))).toMatch(/^模型没连上：tls /);
  });

  it('stops quietly when the caller aborts', async () => {
    const { engine } = await setup();
    // The stall keeps the stream open after the first piece, so the call can end early only
    // through the abort.
    p.reply({ stream: ['a', 'b'], stallAfter: 1 });
    const controller = new AbortController();
    const pending = engine.ask('u', 's', { signal: controller.signal, onToken: () => controller.abort() });
    // Both outcomes become a value: a call that resolves gives undefined, which must not pass as
    // an abort error.
    const err = await pending.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isAbortError(err)).toBe(true);
  });

  it('lets an exception of the piece callback through unchanged', async () => {
    const { engine } = await setup();
    p.reply({ stream: ['a'] });
    // Compared by identity below, so wrapping the exception in a connection failure would be
    // noticed.
    const own = new RangeError('mine');
    await expect(
      engine.ask('u', 's', {
        onToken: () => {
          throw own;
        },
      }),
    ).rejects.toBe(own);
  });
});

describe('the key stays secret', () => {
  // A row holds a name, the preset changes and the scripted reply, which is undefined where the
  // request cannot get as far as an answer. The rows put the key into status bodies, stream
  // errors, unparsable text and even the address, whole or in part.
  const failing: Array<[string, Record<string, unknown>, FakeReply | undefined]> = [
    ['status echoing the key', {}, { status: 401, body: 'Incorrect API key provided: ' + TEST_KEY }],
    ['provider error echoing the key', {}, { chunks: ['data: {"error":{"message":"bad key ' + TEST_KEY + '"}}\n'] }],
    ['time-out', { timeout_ms: 200 }, { neverAnswer: true }],
    ['stall', { timeout_ms: 200 }, { stream: ['a', 'b'], stallAfter: 1 }],
    ['closed', {}, { stream: ['a', 'b'], closeAfter: 1 }],
    ['not JSON', {}, { chunks: ['data: ' + TEST_KEY + '\n'] }],
    ['bad UTF-8', {}, { chunks: [Buffer.from([0xc3])] }],
    ['empty whole reply', { stream: false }, { body: { choices: [] } }],
    ['bad URL', { base_url: 'http://' + TEST_KEY + ':x@[bad' }, undefined],
    // The message keeps 160 characters of the body: a key across that cut
    // must not leave its first part behind.
    ['status with the key across the cut', {}, { status: 401, body: 'x'.repeat(150) + TEST_KEY }],
    ['status with the key across the last chunk read', {}, { status: 401, chunks: ['x'.repeat(150) + TEST_KEY.slice(0, 14), { pauseMs: 30 }, TEST_KEY.slice(14)] }],
    ['status whose body stalls inside the key', { timeout_ms: 200 }, { status: 403, chunks: ['denied ' + TEST_KEY.slice(0, 12)], stallAfter: 1 }],
    ['status whose body ends inside the key', {}, { status: 403, body: 'denied ' + TEST_KEY.slice(0, 12) }],
    ['whole reply that is not JSON', { stream: false }, { body: 'oops ' + TEST_KEY }],
    ['refused connection', { base_url: 'http://127.0.0.1:1' }, undefined],
    ['TLS failure', { base_url: 'TLS' }, undefined],
  ];
  test.each(failing)('%s', async (_name, preset, reply) => {
    // The table is built before the provider has an address, so the TLS row carries a marker that
    // is exchanged here for the https form of p.url.
    const { engine } = await setup(preset.base_url === 'TLS' ? { base_url: p.url.replace('http:', 'https:') } : preset);
    if (reply) p.reply(reply);
    const message = await failureOf(engine.ask('u', 's'));
    expect(message).not.toContain(TEST_KEY);
    // No run of the key's own characters beyond its public "sk-" start.
    expect(message).not.toMatch(/SECR/);
  });

  it('refuses a key that cannot go into a header, without quoting it', async () => {
    // Header values take code points up to 255, so fetch cannot send these characters. The failure
    // has to be worded without repeating the value.
    const { engine } = await setup({}, { keys: { fake: 'sk-密钥abcdef' } });
    const message = await failureOf(engine.ask('u', 's'));
    expect(message).toMatch(/^模型没连上：protocol /);
    expect(message).not.toContain('密钥');
  });
});

describe('askJson', () => {
  // What lies between the first { and the last } is parsed as one piece. With two objects that
  // piece is {"a":1} and {"b":2}, which is not JSON, so the result is undefined; the list fails in
  // the same way. An empty object is a valid result and differs from undefined.
  test.each([
    ['text around the object', '好的：{"a": {"b": [1]}} 以上', { a: { b: [1] } }],
    ['no brace', 'nothing here', undefined],
    ['the last } before the first {', '} then {', undefined],
    ['two objects', '{"a":1} and {"b":2}', undefined],
    ['a list of objects', '[{"a":1},{"b":2}]', undefined],
    ['an empty object', 'x{}y', {}],
  ])('%s', async (_name, reply, result) => {
    const { engine } = await setup({ stream: false });
    p.reply({ content: reply });
    expect(await engine.askJson('sys', 'user')).toEqual(result);
    // askJson takes the system text first, the reverse of ask, and this check would catch the two
    // being swapped.
    expect(p.requests[0].systemText).toBe('sys');
    expect(p.requests[0].userText).toBe('user');
  });

  it('gives undefined for every failure of ask', async () => {
    const { engine } = await setup();
    // The error body contains braces, so an engine that looked for JSON in the failure message
    // would return an object here.
    p.reply({ status: 500, body: '{"error": {}}' });
    expect(await engine.askJson('s', 'u')).toBeUndefined();
    const none = await makeEngine({});
    expect(await none.engine.askJson('s', 'u')).toBeUndefined();
  });
});

describe('the fake provider', () => {
  // Covers the helper itself, since the other tests rest on it: a preflight gets its headers, an
  // unscripted request gets a standard reply, and a function can build the answer from the
  // request.
  it('answers preflights and unscripted requests by default or by a function', async () => {
    const pre = await fetch(p.url + '/v1/chat/completions', { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const { engine } = await setup();
    expect(await engine.ask('u', 's')).toContain('[意图]');
    p.replyWith((req) => ({ stream: ['echo:' + req.userText] }));
    expect(await engine.ask('hi', 's')).toBe('echo:hi');
  });
});
