#!/usr/bin/env node
// npm run content-server -- [--port 8787] [--content public/assets/content] [--notice server/notice.sample.json] [--app dist]
import { startContentServer } from './content_server.mjs';

const args = process.argv.slice(2);
/**
 * `--port 9000` gives "9000". A missing flag, or one that is the last argument with no value after
 * it, gives the fallback; the value itself is taken unchecked.
 */
const opt = (name, fallback) => {
  const i = args.indexOf('--' + name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};

const server = await startContentServer({
  port: Number(opt('port', process.env.PORT ?? '8787')),
  host: opt('host', '127.0.0.1'),
  contentRoot: opt('content', 'public/assets/content'),
  noticeFile: opt('notice', 'server/notice.sample.json'),
  appRoot: opt('app', undefined),
});
console.log(`content server on ${server.url} (content under ${server.url}/content/, announcement at ${server.url}/api/notice)`);
/**
 * Closing also destroys open connections, so a half-sent answer does not delay the exit.
 */
const stop = () => server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
