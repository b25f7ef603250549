/*
 * Checks how chat text is cut for display and how the card's SVG outline is built. Both cutters
 * must lose no text: paragraph pieces join back with nothing between them, line blocks with a line
 * break. The outline tests compare path strings, so a change in number format or command order
 * fails them too.
 */
import { describe, expect, it } from 'vitest';
import { lineBlocksOf, paragraphsOf } from './chat_list';
import { roundedRectPath, tailPath } from './chat_path';

describe('paragraphsOf', () => {
  const sentence = '这是一个很长的句子，用来讲解塞尔维亚语的用法。'; // 23 characters
  // Cuts fall at the first sentence end at least 600 characters on. With 23-character sentences
  // that is 27 sentences, or 621 characters, so 4600 characters give six cuts up to 3726. A
  // seventh at 4347 would leave only 253, under the minimum of 300.
  it.each([
    { name: 'a short reply stays whole', text: sentence.repeat(10), count: 1 },
    { name: 'a reply without sentence ends stays whole', text: 'a'.repeat(5000), count: 1 },
    { name: 'a long reply is cut after sentence ends', text: sentence.repeat(200), count: 7 },
    { name: 'mixed end marks count', text: ('Hvala! 谢谢？' + sentence).repeat(150), count: 8 },
  ])('$name', ({ text, count }) => {
    const parts = paragraphsOf(text);
    expect(parts.join('')).toBe(text);
    expect(parts).toHaveLength(count);
    for (const part of parts.slice(0, -1)) {
      expect(part.length).toBeGreaterThanOrEqual(600);
      expect(part).toMatch(/[。！？!?]$/);
    }
  });

  it('never leaves a short last paragraph', () => {
    // The cut at 621 leaves 759 characters; the next candidate, 1242, would leave 138 and is
    // passed over.
    const text = sentence.repeat(60); // 1380 characters
    const parts = paragraphsOf(text);
    expect(parts.at(-1)!.length).toBeGreaterThanOrEqual(300);
  });
});

describe('lineBlocksOf', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => 'line ' + (i + 1));
  it.each([
    { name: 'a few lines stay one block', text: lines(5).join('\n'), sizes: [5] },
    { name: 'twelve lines are one block', text: lines(12).join('\n'), sizes: [12] },
    { name: 'a thirteenth line starts the next block', text: lines(13).join('\n'), sizes: [12, 1] },
    { name: 'a line break after the twelfth line leaves an empty block', text: lines(12).join('\n') + '\n', sizes: [12, 1] },
    { name: 'empty lines count as lines', text: lines(30).join('\n\n'), sizes: [12, 12, 12, 12, 11] },
  ])('$name', ({ text, sizes }) => {
    const blocks = lineBlocksOf(text);
    // The blocks hold the same lines in the same order, nothing more.
    expect(blocks.join('\n')).toBe(text);
    expect(blocks.map((b) => b.split('\n').length)).toEqual(sizes);
  });

  it('keeps the blocks before the last one unchanged while text is appended', () => {
    // Forty lines make blocks of 12, 12, 12 and 4, so the appended text may change only the
    // fourth.
    const text = lines(40).join('\n');
    const before = lineBlocksOf(text);
    const after = lineBlocksOf(text + ' more\nand a new line');
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
  });
});

describe('chat card outline', () => {
  it('hangs the tail 32 below the card at its right end, from the given points', () => {
    expect(tailPath(300, 200)).toBe('M240 199 C250 213 272 223 291 226 A5 5 0 0 0 298 232 C284 218 288 208 288 199 Z');
  });

  it.each([
    { w: 300, h: 200, r: 18 },
    { w: 30, h: 20, r: 10 },
  ])('rounds the rectangle with radius $r at $w x $h', ({ w, h, r }) => {
    // For 30 x 20 the default radius of 18 is limited to half the height, 10.
    const d = roundedRectPath(w, h);
    expect(d.startsWith(`M${r} 0 H${w - r} A${r} ${r} 0 0 1 ${w} ${r}`)).toBe(true);
    expect(d).toContain(`V${h - r}`);
  });
});
