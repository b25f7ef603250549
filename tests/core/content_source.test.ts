/*
 * Checks how content addresses are built and how course files are loaded, over real HTTP from a
 * local content server or from a packaged folder. One server and one source serve the loading
 * tests; a test scripts an answer for a path, makes the request, then clears the script so that
 * later tests see the plain files again. Sources with an empty base go to the asset reader
 * instead. Several tests carry on into LessonPlan to show what a failed load leaves the app with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startContentServer, type ContentServer } from '../../server/content_server.mjs';
import { ContentSource } from '../../src/content_source';
import { LessonPlan } from '../../src/models';
import { HttpFailure } from '../../src/platform/types';
import { FetchHttpClient } from '../../src/platform/web_http';
import { FolderAssetReader } from '../../src/testing/fakes';

describe('normalizeBase', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['cdn.example.org/content', 'http://cdn.example.org/content/'],
    [' https://x.org/content/ ', 'https://x.org/content/'],
    ['http://x.org', 'http://x.org/'],
  ])('%j → %j', (raw, want) => expect(ContentSource.normalizeBase(raw)).toBe(want));
});

describe('uriFor and audioSource', () => {
  const src = new ContentSource('https://x.org/content/', new FetchHttpClient(), new FolderAssetReader());
  // Leading slashes go and each path segment is percent-encoded, while the slashes between
  // segments stay, even doubled ones. Without the encoding, the ? and # in "b?c#d" would start a
  // query and a fragment and cut the file name short.
  it.each([
    ['lesson_plan.json', 'https://x.org/content/lesson_plan.json'],
    ['///lesson_plan.json', 'https://x.org/content/lesson_plan.json'],
    ['audio/L01/my clip.mp3', 'https://x.org/content/audio/L01/my%20clip.mp3'],
    ['audio/你好.mp3', 'https://x.org/content/audio/%E4%BD%A0%E5%A5%BD.mp3'],
    ['a/b?c#d&e%f.mp3', 'https://x.org/content/a/b%3Fc%23d%26e%25f.mp3'],
    ['a//b.mp3', 'https://x.org/content/a//b.mp3'],
  ])('%j', (p, want) => {
    expect(src.uriFor(p).href).toBe(want);
    expect(src.audioSource(p)).toBe(want);
  });

  it('without a server, clips are packaged assets with their leading slashes removed', () => {
    const local = new ContentSource('', new FetchHttpClient(), new FolderAssetReader());
    expect(local.audioSource('//audio/L01/a.mp3')).toBe('assets/content/audio/L01/a.mp3');
  });
});

describe('loading from the development content server', () => {
  let server: ContentServer;
  let root: string;
  const debug: string[] = [];
  let source: ContentSource;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'content-'));
    mkdirSync(path.join(root, 'audio'));
    writeFileSync(path.join(root, 'lesson_plan.json'), JSON.stringify({ steps: [{ id: 'A', sr: 'Zdravo' }, 'x', 3, { id: 'B' }] }));
    // The bytes between the braces cannot occur in UTF-8, so a strict decoder has to fail on this
    // file.
    writeFileSync(path.join(root, 'bad.json'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    server = await startContentServer({ contentRoot: root });
    // The final 400 is the time limit in milliseconds that the time-out cases below depend on; the
    // debug callback collects the log lines.
    source = new ContentSource(ContentSource.normalizeBase(server.url + '/content'), new FetchHttpClient(), new FolderAssetReader(root), (l) => debug.push(l), 400);
  });
  afterAll(() => server.close());

  it('loads a file, sends only the app agent header and logs the file name', async () => {
    const text = await source.loadString('/lesson_plan.json');
    // The file on disk has four entries; the text and the number are dropped by the parser, which
    // leaves A and B.
    expect(LessonPlan.parse(text).steps.map((s) => s.id)).toEqual(['A', 'B']);
    expect(debug).toContain('[content] HTTP /lesson_plan.json');
    const req = server.requests.at(-1)!;
    expect(req.path).toBe('/content/lesson_plan.json');
    expect(req.headers['user-agent']).toBe('Lumi/1.0');
  });

  // A 206 passes as success, while 304 fails like the error statuses, with a message of just
  // "HTTP" and the number.
  it.each([
    [206, 'ok'],
    [304, 'HTTP 304'],
    [401, 'HTTP 401'],
    [500, 'HTTP 500'],
  ])('status %i', async (status, want) => {
    server.script('/content/x.json', { status, body: status === 206 ? '{"a":1}' : 'nope' });
    const result = source.fetchString('x.json');
    if (want === 'ok') await expect(result).resolves.toBe('{"a":1}');
    else await expect(result).rejects.toThrow(new RegExp('^' + want + '$'));
    server.clearScripts();
  });

  it('refuses a body far larger than any course file, and the plan is then empty', async () => {
    // 33 MiB of blanks is valid UTF-8, so the refusal comes from the size and not from decoding.
    server.script('/content/lesson_plan.json', { body: Buffer.alloc(33 * 1024 * 1024, 0x20) });
    await expect(source.fetchString('lesson_plan.json')).rejects.toMatchObject({ kind: 'protocol' });
    // Built without the 400 ms limit, so that moving this much data is not cut short by it. The
    // load resolves to an empty plan where fetchString rejects.
    const patient = new ContentSource(source.base, new FetchHttpClient(), new FolderAssetReader(root));
    expect((await LessonPlan.load(patient)).steps).toHaveLength(0);
    server.clearScripts();
  });

  it('fails malformed UTF-8 instead of replacing it', async () => {
    await expect(source.fetchString('bad.json')).rejects.toMatchObject({ kind: 'decoding' });
  });

  it.each([
    ['no answer at all', { hang: true }],
    ['a body that never ends', { stallAfterHead: true, body: '{"steps":' }],
    ['an answer after the limit', { delayMs: 900, body: '{}' }],
  ])('times out on %s, and reads no packaged copy instead', async (_name, answer) => {
    server.script('/content/lesson_plan.json', answer);
    const began = Date.now();
    // The catch turns a rejection into a value; had a packaged text been returned instead, it
    // would fail the instance check.
    const err = await source.loadString('lesson_plan.json').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe('timeout');
    // 850 ms lies below the 900 ms of the late answer, so the failure must come from the 400 ms
    // limit and not from the answer arriving.
    expect(Date.now() - began).toBeLessThan(850);
    server.clearScripts();
  });

  it('an unreachable server gives a connection failure and the empty plan', async () => {
    // Relies on nothing listening on port 9 of this machine.
    const down = new ContentSource('http://127.0.0.1:9/content/', new FetchHttpClient(), new FolderAssetReader(root));
    await expect(down.loadString('lesson_plan.json')).rejects.toMatchObject({ kind: 'connection' });
    expect((await LessonPlan.load(down)).steps).toHaveLength(0);
  });

  it('without a server reads the packaged copy, and a missing one fails', async () => {
    const assets = mkdtempSync(path.join(os.tmpdir(), 'assets-'));
    // The folder repeats the assets/content/ prefix that packaged paths carry.
    mkdirSync(path.join(assets, 'assets/content'), { recursive: true });
    writeFileSync(path.join(assets, 'assets/content/lesson_plan.json'), '{"steps":[{"id":"P"}]}');
    const local = new ContentSource('', new FetchHttpClient(), new FolderAssetReader(assets));
    // fetchString speaks to a server alone and gives undefined without one; loadString is the call
    // that turns to the packaged copy.
    expect(await local.fetchString('lesson_plan.json')).toBeUndefined();
    expect(LessonPlan.parse(await local.loadString('//lesson_plan.json')).steps[0]!.id).toBe('P');
    await expect(local.loadString('lesson_corpus.json')).rejects.toThrow();
  });
});
