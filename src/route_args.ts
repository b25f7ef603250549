// Route names and the rules by which a route's argument is carried and read.

/** A route argument as it travels with the navigation: a text, a number, or none. */
export type RouteArg = string | number | boolean | null | undefined;

export const ROUTES = ['/home', '/welcome', '/list', '/profile', '/ai-help', '/preview', '/settings', '/tutor', '/notice'] as const;
export type RouteName = (typeof ROUTES)[number];

/** The argument is kept in the query so that it survives a reload of the page. */
export function encodeArg(arg: RouteArg): string {
  if (arg === undefined) return '';
  if (arg === null) return '?a=' + encodeURIComponent('z:');
  if (typeof arg === 'string') return '?a=' + encodeURIComponent('s:' + arg);
  if (typeof arg === 'number') return '?a=' + encodeURIComponent('n:' + String(arg));
  return '?a=' + encodeURIComponent('b:' + String(arg));
}

export function decodeArg(search: string): RouteArg {
  const raw = new URLSearchParams(search).get('a');
  if (raw === null) return undefined;
  const kind = raw.slice(0, 2);
  const body = raw.slice(2);
  if (kind === 's:') return body;
  if (kind === 'n:') return Number(body);
  if (kind === 'b:') return body === 'true';
  return null;
}

/** "/tutor" and "/preview": a non-empty text names the step, anything else means the current step. */
export function stepArg(arg: RouteArg, current: string): string {
  return typeof arg === 'string' && arg !== '' ? arg : current;
}

/** "/settings": any text (empty allowed) is the provider to preselect, anything else "". */
export function providerArg(arg: RouteArg): string {
  return typeof arg === 'string' ? arg : '';
}
