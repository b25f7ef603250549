// The development content server: serves a content folder under /content/
// (with byte ranges, for audio), the announcement under /api/notice from a
// JSON file, and optionally a built app at /. Tests can script answers per path.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.json': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * Added to the answers below, errors included, so a page from another origin can read them. The
 * exposed names matter for ranges: without them a browser hides Content-Range and Accept-Ranges
 * from cross-origin scripts.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
  'Access-Control-Max-Age': '600',
};

/** Resolves a URL path inside root, or undefined when it would leave it. */
function inside(root, urlPath) {
  let decoded;
  try {
    // Malformed escapes such as "%zz" make this throw, and the caller then treats the path as not
    // found.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // The leading slash makes normalize drop any ".." that would climb above the top: "../../a.json"
  // becomes "/a.json", then root/a.json. The relative check below still catches what posix rules
  // miss, such as backslashes on Windows.
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return full;
}

/**
 * Resolves to false with nothing written when the file is absent or is not a regular file, so the
 * caller can still try a fallback or send its own 404. True means the response has been dealt
 * with, a 416 included.
 */
async function sendFile(req, res, file, extraHeaders = {}) {
  let info;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers = { ...CORS, ...extraHeaders, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
  // Matches a single range; a list such as "bytes=0-1,5-6" does not match and gets the whole file
  // with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    // For a 1000-byte file, "bytes=200-299" gives 200 to 299 (100 bytes), "bytes=900-" gives 900
    // to 999, and "bytes=-100" counts from the end and also gives 900 to 999. Clamping turns
    // "bytes=-5000" into the whole file.
    let start = range[1] === '' ? info.size - Number(range[2]) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? info.size - 1 : Number(range[2]);
    start = Math.max(0, start);
    end = Math.min(end, info.size - 1);
    // Nothing is left to send, for example "bytes=1000-" on 1000 bytes; the 416 answer reports the
    // real size so the client can ask again.
    if (start > end || start >= info.size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
      res.end();
      return true;
    }
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${info.size}`, 'Content-Length': end - start + 1 });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file, { start, end }).pipe(res);
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

/**
 * Starts the server.
 * options: { port = 0, host = '127.0.0.1', contentRoot, noticeFile, appRoot }
 * Returns { url, port, close(), script(path, answer), clearScripts(), requests, setNoticeFile(file), setContentRoot(dir) }.
 * A scripted answer for a path ("/content/lesson_plan.json", "/api/notice") is
 * { status?, headers?, body? (string | Buffer), delayMs?, hang? (never answers), stallAfterHead? }.
 */
export async function startContentServer(options = {}) {
  let contentRoot = options.contentRoot ? path.resolve(options.contentRoot) : undefined;
  let noticeFile = options.noticeFile ? path.resolve(options.noticeFile) : undefined;
  const appRoot = options.appRoot ? path.resolve(options.appRoot) : undefined;
  const scripts = new Map();
  const requests = [];
  // Open connections are tracked so that close() can cut those that are idle or were left hanging
  // by a script.
  const sockets = new Set();

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Recorded before any branch, so preflights, refused methods and hanging requests show up too.
    // The path has no query string and keeps its percent escapes.
    requests.push({ method: req.method, path: url.pathname, headers: { ...req.headers } });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, CORS);
      res.end();
      return;
    }
    // Scripts come before the real routes and stay in force until replaced or cleared. The key
    // must equal the escaped path without its query.
    const scripted = scripts.get(url.pathname);
    if (scripted) {
      if (scripted.hang) return; // never answers
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      if (scripted.stallAfterHead) {
        res.writeHead(scripted.status ?? 200, { ...CORS, ...(scripted.headers ?? {}) });
        if (scripted.body !== undefined) res.write(scripted.body);
        return; // the body never ends
      }
      // The script's own headers are spread last, so they can replace the JSON content type.
      res.writeHead(scripted.status ?? 200, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', ...(scripted.headers ?? {}) });
      res.end(scripted.body ?? '');
      return;
    }
    if (url.pathname === '/api/notice') {
      if (!noticeFile) {
        res.writeHead(404, CORS);
        res.end();
        return;
      }
      try {
        // Read anew for each request, so an edited notice shows up without a restart.
        const body = await readFile(noticeFile);
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(body);
      } catch {
        res.writeHead(404, CORS);
        res.end();
      }
      return;
    }
    // With no content root set, these paths fall through to the app lookup below.
    if (url.pathname.startsWith('/content/') && contentRoot) {
      const file = inside(contentRoot, url.pathname.slice('/content/'.length));
      if (file && (await sendFile(req, res, file))) return;
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    if (appRoot) {
      const file = inside(appRoot, url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
      if (file && (await sendFile(req, res, file))) return;
      // Routes of the single-page app get the page itself; missing files stay missing.
      if (!path.extname(url.pathname) && (await sendFile(req, res, path.join(appRoot, 'index.html')))) return;
    }
    res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve, reject) => {
    // A port already in use is reported as an error event, not thrown by listen; this turns it
    // into a rejection of startContentServer.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  // Port 0 lets the system pick a free port, so the real number has to be read back after
  // listening.
  const port = server.address().port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (p, answer) => scripts.set(p, answer),
    clearScripts: () => scripts.clear(),
    setNoticeFile: (f) => {
      noticeFile = f ? path.resolve(f) : undefined;
    },
    setContentRoot: (d) => {
      contentRoot = d ? path.resolve(d) : undefined;
    },
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, and a hung or stalled answer would hold
        // it up forever; destroying the sockets first lets it finish.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
