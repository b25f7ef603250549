/*
 * Exercises NoticeService over real HTTP against a local server, then checks the notice parser and
 * the date formatter directly. A test that fetches first puts its reply in the shared `handler`,
 * then builds a service on in-memory stores and refreshes it. The server records incoming requests
 * in `seen`, and each service comes with a counter of its notifications.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Notice, NoticeService, formatUpdatedAt, parseNoticeAnswer } from './notice_service';
import { FetchHttpClient } from './platform/web_http';
import { MemoryPreferenceStore, MemorySecureKeyStore } from './platform/memory';
import { AppStore } from './store';

// A device eight hours ahead of UTC; Node reads TZ again when it changes.
process.env.TZ = 'Asia/Shanghai';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
/**
 * The server looks this variable up on every request, so a test can swap the reply while the
 * server runs. It is not reset between tests, so a test that fetches has to set its own.
 */
let handler: Handler = (_req, res) => res.end();
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a request whose connection is then dropped is still
    // counted.
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. `base` is therefore filled in afterwards, and services must be built inside tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when open connections have ended, so kept-alive and unfinished
  // ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Empties the same array the server callback pushes into.
  seen.length = 0;
});

/**
 * Accepts a Buffer as well as text, so a test can send exact bytes that no string would encode to.
 */
function answer(status: number, body: string | Buffer, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

/**
 * Passing in the `prefs` of an earlier service imitates a restart: the saved preferences remain
 * while store and service are new.
 */
async function newService(prefs = new MemoryPreferenceStore()) {
  const store = await AppStore.create(prefs, new MemorySecureKeyStore());
  const service = new NoticeService(base, store, new FetchHttpClient());
  let notified = 0;
  service.subscribe(() => notified++);
  // The count is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { service, store, prefs, notifications: () => notified };
}

const NOTICE = JSON.stringify({ notice: { id: 'n1', title: '新课上线', summary: '第 5 课', items: [] } });

describe('NoticeService.refresh', () => {
  test('asks GET /api/notice with only the Lumi agent, and an unread notice arrives', async () => {
    handler = answer(200, NOTICE);
    const { service, notifications } = await newService();
    await service.refresh();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/api/notice');
    expect(seen[0].headers['user-agent']).toBe('Lumi/1.0');
    expect(service.notice?.title).toBe('新课上线');
    expect(service.unread).toBe(true);
    // One completed refresh means one notification.
    expect(notifications()).toBe(1);
  });

  test('an empty server base sends nothing', async () => {
    const store = await AppStore.create(new MemoryPreferenceStore(), new MemorySecureKeyStore());
    const service = new NoticeService('', store, new FetchHttpClient());
    await service.refresh();
    expect(seen).toHaveLength(0);
    expect(service.notice).toBeUndefined();
  });

  // Statuses other than 200 and every failure leave state and listeners alone.
  test.each([
    ['204', answer(204, '')],
    ['304', answer(304, '')],
    ['500', answer(500, NOTICE)],
    ['malformed JSON', answer(200, '{"notice": {')],
    ['malformed UTF-8', answer(200, Buffer.concat([Buffer.from('{"notice":{"title":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}')]))],
    ['connection dropped', (req: IncomingMessage) => req.socket.destroy()],
  ])('%s leaves nothing changed', async (_name, h) => {
    // The 500 row carries a perfectly good notice, so it passes only if the status decides before
    // the body is used.
    handler = h;
    const { service, notifications } = await newService();
    await service.refresh();
    expect(service.notice).toBeUndefined();
    expect(service.unread).toBe(false);
    expect(notifications()).toBe(0);
  });

  test.each([
    ['an array', '[{"notice":{"title":"x"}}]'],
    ['a null notice', '{"notice": null}'],
    ['an empty object', '{}'],
    ['a notice that is text', '{"notice": "hello"}'],
  ])('%s gives no notice but still counts as an answer', async (_name, body) => {
    handler = answer(200, body);
    const { service, notifications } = await newService();
    await service.refresh();
    expect(service.notice).toBeUndefined();
    expect(service.unread).toBe(false);
    // Unlike the failures above, a 200 with valid JSON notifies listeners once even when it holds
    // no notice.
    expect(notifications()).toBe(1);
  });

  test('the body is read as UTF-8 whatever charset the server declares', async () => {
    // The declared charset contradicts the bytes on purpose: decoding by the header would turn the
    // title into other characters.
    handler = answer(200, Buffer.from('{"notice":{"title":"塞语"}}', 'utf8'), 'application/json; charset=iso-8859-1');
    const { service } = await newService();
    await service.refresh();
    expect(service.notice?.title).toBe('塞语');
  });

  test('a body that never ends is given up after 8 seconds', async () => {
    // Headers and the start of the body arrive but the response never ends, so a limit that
    // covered only the headers would not stop the wait.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"notice":');
    };
    const { service, notifications } = await newService();
    const started = Date.now();
    await service.refresh();
    const elapsed = Date.now() - started;
    // The lower bound leaves 100 ms for timer inaccuracy and the upper one allows a slow machine.
    // The test has its own 15-second limit because Vitest's default of 5 would end it before the
    // service gives up.
    expect(elapsed).toBeGreaterThanOrEqual(7900);
    expect(elapsed).toBeLessThan(10000);
    expect(service.notice).toBeUndefined();
    expect(notifications()).toBe(0);
  }, 15000);
});

describe('read state', () => {
  test('markRead clears the dot, stores the key, and a restart with the same notice stays read', async () => {
    handler = answer(200, NOTICE);
    const first = await newService();
    await first.service.refresh();
    expect(first.service.unread).toBe(true);
    await first.service.markRead();
    expect(first.service.unread).toBe(false);
    expect(first.store.loadNoticeReadId()).toBe('n1');
    // One notification from the refresh and one from markRead.
    expect(first.notifications()).toBe(2);

    // Same preferences, new service: the notice is fetched again, and only the stored key can make
    // it count as read.
    const again = await newService(first.prefs);
    await again.service.refresh();
    expect(again.service.notice?.id).toBe('n1');
    expect(again.service.unread).toBe(false);
  });

  test('a different announcement is unread again', async () => {
    // The stored key is n0 while the server sends n1, so an older read mark must not cover the new
    // notice.
    const prefs = new MemoryPreferenceStore([['notice_read_id', { t: 's', v: 'n0' }]]);
    handler = answer(200, NOTICE);
    const { service } = await newService(prefs);
    await service.refresh();
    expect(service.unread).toBe(true);
  });

  test('markRead without a notice does nothing', async () => {
    const { service, store, notifications } = await newService();
    await service.markRead();
    expect(store.prefs.has('notice_read_id')).toBe(false);
    expect(notifications()).toBe(0);
  });

  test('a failing preference write does not make markRead fail', async () => {
    // Stands for a store whose writes are rejected. markRead must still resolve, and the notice
    // counts as read for this run although the write failed.
    const prefs = new MemoryPreferenceStore([], () => Promise.reject(new Error('disk full')));
    handler = answer(200, NOTICE);
    const { service } = await newService(prefs);
    await service.refresh();
    await expect(service.markRead()).resolves.toBeUndefined();
    expect(service.unread).toBe(false);
  });
});

describe('Notice from JSON', () => {
  // Wraps the value the way the server does. The `!` means this helper is only for input that
  // yields a notice.
  const parse = (notice: unknown) => parseNoticeAnswer(JSON.stringify({ notice }))!;

  test.each([
    ['id text', { id: 'a7', title: 'T', updatedAt: 'U' }, 'a7'],
    ['numeric id 0', { id: 0, title: 'T' }, '0'],
    ['no id: title | updatedAt', { title: ' T ', updatedAt: ' 2024 ' }, 'T| 2024 '],
    ['null id', { id: null, title: 'T' }, 'T|'],
  ])('read key: %s', (_name, json, key) => {
    // An id wins even when it is 0, so the test for it cannot be plain truthiness. A missing or
    // null id gives title and updatedAt joined by a bar, with the title trimmed and updatedAt
    // untouched: 'T| 2024 '.
    expect(parse(json).readKey).toBe(key);
  });

  test('summary and body stand in for each other', () => {
    expect(parse({ body: ' only body ' })).toMatchObject({ summary: 'only body', body: 'only body' });
    expect(parse({ summary: 'only summary' })).toMatchObject({ summary: 'only summary', body: 'only summary' });
    expect(parse({ summary: 's', body: null })).toMatchObject({ summary: 's', body: 's' });
    // Only a missing or null text is filled from the other one; an empty summary stays empty.
    expect(parse({ summary: '', body: 'b' })).toMatchObject({ summary: '', body: 'b' });
  });

  test('items: only objects with a title or url remain; ad only for the boolean true', () => {
    // Of eight entries three remain. The object with both texts empty goes, as do the text,
    // number, null and list entries. The title 5 becomes '5', and neither 'true' nor 1 counts as
    // an ad.
    const n = parse({
      items: [
        { title: ' A ', url: ' https://a.example ', summary: ' s ', ad: true },
        { title: '', url: '' },
        { url: 'https://only-url.example', ad: 'true' },
        { title: 5, ad: 1 },
        'text',
        7,
        null,
        ['nested'],
      ],
    });
    expect(n.items.map((i) => [i.title, i.url, i.summary, i.ad])).toEqual([
      ['A', 'https://a.example', 's', true],
      ['', 'https://only-url.example', '', false],
      ['5', '', '', false],
    ]);
  });

  test.each([['a text', 'items'], ['an object', { title: 'x' }], ['a number', 3]])('items as %s give none', (_n, items) => {
    expect(parse({ title: 't', items }).items).toEqual([]);
  });

  test('texts are trimmed except updatedAt; numbers and booleans become text', () => {
    // updatedAt keeps its blanks, and the last table in this file shows that formatUpdatedAt
    // leaves a date with a leading blank unformatted.
    const n = parse({ title: ' 标题 ', searchUrl: ' https://s ', consultUrl: true, updatedAt: ' 2024-03-05 ' });
    expect(n).toMatchObject({ title: '标题', searchUrl: 'https://s', consultUrl: 'true', updatedAt: ' 2024-03-05 ' });
  });

  test.each([
    [{}, true],
    [{ title: '  ', summary: '', body: '', items: [{ title: '' }] }, true],
    [{ items: [{ url: 'https://x' }] }, false],
    [{ body: 'b' }, false],
  ])('isEmpty of %j is %s', (json, empty) => {
    // Blank texts and items that get filtered out do not count as content, but a single item with
    // just a url does.
    expect(parse(json).isEmpty).toBe(empty);
  });

  test('a Notice built in code has empty defaults', () => {
    expect(new Notice().isEmpty).toBe(true);
    expect(new Notice().readKey).toBe('|');
  });
});

describe('formatUpdatedAt on a device at UTC+8', () => {
  test.each([
    ['2024-03-05T08:07:00Z', '2024-03-05 16:07'],
    ['2024-03-05T08:07Z', '2024-03-05 16:07'],
    ['2024-03-05T08:07:00.123456z', '2024-03-05 16:07'],
    ['2024-03-05T20:30:00+02:00', '2024-03-06 02:30'],
    ['2024-03-05T20:30:00-0500', '2024-03-06 09:30'],
    ['2024-03-05T08:07:00', '2024-03-05 08:07'],
    ['2024-03-05 08:07', '2024-03-05 08:07'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['20240305T080700Z', '2024-03-05 16:07'],
    ['2024-12-31T23:59:00Z', '2025-01-01 07:59'],
    ['0999-01-02T03:04:00', '999-01-02 03:04'],
  ])('%s reads %s', (text, shown) => {
    // Times with an offset are moved to the device's zone: 20:30 at +02:00 is 18:30 UTC, so 02:30
    // the next day at UTC+8. Times without one are taken as local, and a bare date means local
    // midnight, whereas JavaScript's own Date would read it as UTC and show 08:00. The year is not
    // padded, so 0999 reads 999.
    expect(formatUpdatedAt(text)).toBe(shown);
  });

  test.each(['not a date', '', '2024-02-30', '2024-13-01', '2024-03-05T25:00', '2024-3-5', ' 2024-03-05', '2024-03-05T08:07:00+25:00', '昨天'])(
    '%j is shown as received',
    (text) => {
      // Impossible dates are not rolled over: 2024-02-30 stays as it is instead of turning into a
      // day in March. Single-digit months and an offset of 25 hours also come back unchanged.
      expect(formatUpdatedAt(text)).toBe(text);
    },
  );
});
