// Which announcement links may leave the app. Only ordinary web pages do:
// anything else (script, data, file, intent and app schemes) could run code or
// open something the learner did not expect, so it is treated like a link
// that does not parse at all.

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
// Blanks and control characters have no place in a URI; browsers would quietly
// drop some of them ("java\tscript:"), so we refuse them before parsing.
const FORBIDDEN = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u2060\ufeff]/;

/** The address to hand to the system, or undefined when the link must do nothing. */
export function openableLink(text: string): string | undefined {
  if (text === '' || FORBIDDEN.test(text)) return undefined;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.hostname === '') return undefined;
  return parsed.href;
}
