#!/usr/bin/env node
// npm start: builds the app on its packaged course and serves it on localhost.
import { spawnSync } from 'node:child_process';
import { startContentServer } from '../server/content_server.mjs';

const port = Number(process.env.PORT ?? 5173);
const build = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build'], { stdio: 'inherit' });
// A status of null, which spawnSync gives when npx cannot start or dies by a signal, also lands
// here; `|| 1` turns it into exit code 1, so the server does not start on a failed build.
if (build.status !== 0) process.exit(build.status || 1);
const server = await startContentServer({
  port,
  appRoot: 'dist',
  contentRoot: 'public/assets/content',
  noticeFile: 'server/notice.sample.json',
});
console.log(`\n塞语Govorko is running at ${server.url}/  (Ctrl+C to stop)`);
const stop = () => server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
