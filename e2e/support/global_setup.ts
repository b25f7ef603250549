/*
 * Builds the app twice, once with its packaged course and once pointed at the content server's
 * address, and serves both until the returned function closes them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startContentServer } from '../../server/content_server.mjs';
import { CONTENT_BASE, E2E_OUT, PACKAGED_PORT, SERVED_PORT, SHOTS } from './env';

function build(outDir: string, contentBase: string): void {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT: outDir, VITE_CONTENT_BASE: contentBase },
  });
  // The status is null when the command could not start or was killed, and that counts as a
  // failure too.
  if (r.status !== 0) throw new Error('production build failed');
}

/** Builds the two production variants and serves them for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const packaged = path.join(E2E_OUT, 'packaged');
  const served = path.join(E2E_OUT, 'served');
  mkdirSync(SHOTS, { recursive: true });
  // When skipped, whatever the output folders already hold is served.
  if (process.env.E2E_SKIP_BUILD !== '1') {
    build(packaged, '');
    build(served, CONTENT_BASE);
  }
  const a = await startContentServer({ port: PACKAGED_PORT, appRoot: packaged });
  const b = await startContentServer({ port: SERVED_PORT, appRoot: served });
  return async () => {
    await a.close();
    await b.close();
  };
}
