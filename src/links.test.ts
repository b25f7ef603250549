/*
 * Checks openableLink with two tables: web addresses that must come back in normalised form, and
 * texts that must give undefined.
 */
import { describe, expect, test } from 'vitest';
import { openableLink } from './links';

describe('openableLink', () => {
  test.each([
    ['https://example.com/page?q=1#top', 'https://example.com/page?q=1#top'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['https://例子.测试/路径', 'https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84'],
    ['https://127.0.0.1:8443/a', 'https://127.0.0.1:8443/a'],
  ])('opens %s', (text, href) => {
    // The result is the parser's href, not the input: scheme and host turn lower case, the path
    // keeps its case, and a bare host gains a slash.
    expect(openableLink(text)).toBe(href);
  });

  test.each([
    '',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'JAVASCRIPT://%0aalert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'java\u0000script:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'DATA:text/html;base64,PHNjcmlwdD4=',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'govorko://open',
    'tel:+381111',
    'mailto:a@b.c',
    'vbscript:msgbox(1)',
    'ht tp://example.com',
    'https ://example.com',
    'https://exa mple.com',
    'https://example.com/a b',
    'https://example.com/\u200b',
    'http:example.com',
    'https:\\\\evil.example',
    'https://',
    'http://[::1',
    '//example.com/path',
    'example.com',
    '公告',
  ])('refuses %j', (text) => {
    // A URL parser alone would accept `http:example.com` and repair it, so that row holds the rule
    // that `://` must be present in the text itself.
    expect(openableLink(text)).toBeUndefined();
  });
});
