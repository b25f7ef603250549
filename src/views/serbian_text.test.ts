/*
 * Checks how serbianRuns divides mixed Chinese and Serbian texts, using a table of inputs and
 * their marked forms.
 */
import { expect, test } from 'vitest';
import { serbianRuns } from './serbian_text';

/**
 * Puts brackets around Serbian runs, so run borders show up in a plain string.
 */
const shown = (text: string) => serbianRuns(text).map((r) => (r.serbian ? '[' + r.text + ']' : r.text)).join('');

test.each([
  ['用塞语说：Jednu kafu, molim.', '用塞语说：[Jednu kafu, molim.]'],
  ['用塞语说：Ćao, Đorđe!', '用塞语说：[Ćao, Đorđe!]'],
  ['先听录音，再跟着念：zdravo、dobar dan、doviđenja', '先听录音，再跟着念：[zdravo]、[dobar dan]、[doviđenja]'],
  ['kafana 这个词是什么意思？', '[kafana] 这个词是什么意思？'],
  ['nemam 后用属格', '[nemam] 后用属格'],
  ['Koliko košta 5 evra?', '[Koliko košta 5 evra?]'],
  ['Kako ste? Dobro.', '[Kako ste? Dobro.]'],
  ['多少钱？', '多少钱？'],
  ['8 折', '8 折'],
  ['', ''],
])('%j reads %j', (text, marked) => {
  expect(shown(text)).toBe(marked);
  // No character may be lost or doubled, whatever the split.
  expect(serbianRuns(text).map((r) => r.text).join('')).toBe(text);
});
