#!/usr/bin/env node
// The one test command: typecheck, lint, unit tests, production builds and browser tests.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
/**
 * Whatever else was passed goes on to Playwright, so `--e2e-only --headed` skips the first three
 * checks and runs `playwright test --headed`.
 */
const extra = process.argv.slice(2).filter((a) => a !== '--e2e-only');

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal}).`);
    // A command killed by a signal has a null status, which exits as 1; exiting here also keeps
    // the later steps from running.
    process.exit(r.status || 1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
if (!e2eOnly) {
  run('typecheck', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  run('lint', npx, ['eslint', '.', '--max-warnings=0']);
  run('unit tests', npx, ['vitest', 'run']);
}
const chromium = ensureChromium();
run('browser tests', npx, ['playwright', 'test', ...extra], { CHROMIUM_PATH: chromium });
