import path from 'node:path';

/** Where the browser tests build the app and which loopback ports they use.
 * Set E2E_OUT and E2E_PORT_BASE to run a second suite beside this one. */
export const E2E_OUT = path.resolve(process.env.E2E_OUT ?? '.build/e2e');
export const PORT_BASE = Number(process.env.E2E_PORT_BASE ?? 47300);
/** The app built on its packaged course. */
export const PACKAGED_PORT = PORT_BASE;
/** The app built against a content server on CONTENT_PORT. */
export const SERVED_PORT = PORT_BASE + 1;
export const CONTENT_PORT = PORT_BASE + 2;
export const PACKAGED_URL = `http://127.0.0.1:${PACKAGED_PORT}`;
export const SERVED_URL = `http://127.0.0.1:${SERVED_PORT}`;
export const CONTENT_BASE = `http://127.0.0.1:${CONTENT_PORT}/content/`;
export const SHOTS = path.resolve(process.env.E2E_SHOTS ?? path.join(E2E_OUT, 'shots'));
