/*
 * Checks, with tables of input and exact output, the functions that read and clean a tutor reply.
 * Marker lines such as [意图] and [进度] are read as control signals and then removed, while other
 * functions rewrite pushy endings, repeated drill requests and blunt refusals. Where the result
 * depends on the lesson, a Step built from partial JSON is passed in, or undefined for none. The
 * tests share only constants, so they do not depend on their order.
 */
import { describe, expect, it, test } from 'vitest';
import {
  asksAboutStep,
  forceSerbianTarget,
  isPass,
  isQuestion,
  POLITE_REFUSAL,
  sanitize,
  softenNagging,
  softenRefusal,
  splitLines,
  stripProgress,
  stripPushyTail,
} from '../../src/engine';
import { Step } from '../../src/models';

const step = (json: Record<string, unknown>) => Step.fromJson(json);
const RAZUMEM = step({ sr: 'Razumem, ali ne sve.', zh: '懂，但不是全都懂。', expect: 'Razumem, ali ne sve.' });
/**
 * Has a Chinese meaning but no Serbian sentence, so a rewrite has nothing to insert.
 */
const EMPTY_SR = step({ sr: '', zh: '懂' });

describe('markers', () => {
  test.each([
    ['[意图] 提问\n[进度] 保持\n好', true, false],
    ['[意图]提问 [进度]\u3000下一题', true, true],
    ['[意图] 练习\n[进度] 下一题', false, true],
    ['好的 `[意图] 提问` 和 `[进度] 下一题`', true, true],
    ['[意图] 问题\n[进度] 下一个', false, false],
    ['【意图】提问', false, false],
    ['', false, false],
  ])('%j: question %s, pass %s', (reply, question, pass) => {
    // Both readers get the same reply, which proves the two signals independent: row one is a
    // question without a pass, row three the reverse. The blank after the bracket is optional and
    // may be the ideographic U+3000, but the value must match exactly: 问题 and 下一个 do not count,
    // nor do the full-width brackets 【】.
    expect(isQuestion(reply)).toBe(question);
    expect(isPass(reply)).toBe(pass);
  });
});

describe('splitLines and stripProgress', () => {
  test.each([
    ['a\r\nb\n\n', ['a', 'b']],
    ['a\rb', ['a\rb']],
    ['\n\nx\n\ny', ['', '', 'x', '', 'y']],
    ['', ['']],
    ['\n', ['']],
  ])('splitLines(%j)', (text, lines) => {
    // Only "\n" and "\r\n" break a line; a lone "\r" stays in the text. Empty lines are dropped at
    // the end but kept at the start and in the middle, and the result has at least one element, so
    // '' gives [''].
    expect(splitLines(text)).toEqual(lines);
  });

  test.each([
    ['[意图] 练习\n  [进度] 保持\n好的！', '好的！\n'],
    ['a\n\n b ', 'a\n\nb\n'],
    ['`[意图] 练习`\n[ 进度] 保持', '`[意图] 练习`\n[ 进度] 保持\n'],
    ['[进度] 下一题', ''],
  ])('stripProgress(%j)', (reply, text) => {
    // A marker counts only at the start of a line, after optional blanks. A backtick before it or
    // a blank inside the bracket keeps the line. Kept lines are trimmed and each ends in "\n", so
    // a reply made only of markers becomes '' and not a lone line break.
    expect(stripProgress(reply)).toBe(text);
  });
});

describe('sanitize', () => {
  test.each([
    ['marker lines', '[意图] 练习\n[进度] 保持\n好的！', '好的！'],
    ['a speaker label', '露米：你好', '你好'],
    ['two labels in order', '小露：小塞：你好', '你好'],
    ['labels out of order keep the later one', '小塞：小露：你好', '小露：你好'],
    ['a list dash and bold', '- **Hvala**', 'Hvala'],
    ['headings and stars', '## 讲解 *重点*', '讲解 重点'],
    ['a table row, also prose', '好\n发音 | 意思\n这是 a|b 的区别', '好'],
    ['forbidden comparisons', '第一句\n这个音比汉语哥更浊\n更卓一点\n第二句', '第一句\n第二句'],
    ['the brand word', '欢迎来到 GOVORKO 课堂\n好', '好'],
    ['an offer to continue', '讲完了，要不要继续刚才那一句？', '讲完了'],
    ['an offer alone', '继续刚才那段吗？', ''],
    ['blank lines and padding', '\n\n  好  \n\n\n  对 \n', '好\n对'],
    ['question marks after the first', '真的吗？你确定？好？', '真的吗？你确定。好。'],
    ['ASCII question marks too', 'ok? sure? yes?', 'ok? sure。 yes。'],
  ])('%s', (_name, reply, shown) => {
    // Tables, forbidden comparisons and the brand word cost the whole line, not just the match.
    // Labels are tried once each, 小露 before 小塞: in "小塞：小露：你好" the first try finds nothing at the
    // start, the second removes 小塞, and 小露 stays. Only the first question mark survives; later
    // ones of either width become "。".
    expect(sanitize(reply, undefined)).toBe(shown);
  });

  it('puts the step sentence into repeat-after-me requests when a step is given', () => {
    expect(sanitize('[意图] 练习\n请用塞语说一遍“懂，但不是全都懂”', RAZUMEM)).toBe('请用塞语说一遍“Razumem, ali ne sve.”');
    expect(sanitize('请用塞语说一遍“懂，但不是全都懂”', undefined)).toBe('请用塞语说一遍“懂，但不是全都懂”');
  });
});

describe('forceSerbianTarget', () => {
  test.each([
    ['a quoted Chinese target', '请用塞语说一遍“懂，但不是全都懂”', '请用塞语说一遍“Razumem, ali ne sve.”'],
    ['a colon target', '请用塞语说：懂，但不是全都懂。', '请用塞语说：Razumem, ali ne sve.'],
    ['straight quotes and blanks', '说一遍  "我懂"  好吗', '说一遍“Razumem, ali ne sve.”  好吗'],
    ['an ASCII colon', '用塞语回答: 我懂！再见', '用塞语回答：Razumem, ali ne sve.再见'],
    ['a recording answer', '听录音，用塞语回答：你懂吗？', '听录音，用塞语回答：Razumem, ali ne sve.'],
    ['the misspelt 赛语', '请用赛语说：懂', '请用塞语说：Razumem, ali ne sve.'],
    ['no target', '请用塞语说', '请用塞语说'],
  ])('%s', (_name, text, result) => {
    // A quoted target is replaced inside curly quotes, whatever quotes it had. A colon target runs
    // through its first sentence end: in "用塞语回答: 我懂！再见" the part "我懂！" is replaced and 再见 stays,
    // and the colon becomes full-width. With neither quote nor colon there is no target, and the
    // text is unchanged.
    expect(forceSerbianTarget(text, RAZUMEM)).toBe(result);
  });

  it('keeps "$" in the sentence literal', () => {
    // In a replacement string passed to String.replace, "$&" would expand to the matched text, so
    // the sentence must not be read as a pattern.
    expect(forceSerbianTarget('请用塞语说：x', step({ sr: "Cena je 5$ i $&'" }))).toBe("请用塞语说：Cena je 5$ i $&'");
  });

  it('leaves everything alone when the step has no sentence', () => {
    // The misspelling 赛语 is there on purpose: without a sentence even the spelling repair is
    // skipped.
    const text = '请用赛语说一遍“懂”';
    expect(forceSerbianTarget(text, EMPTY_SR)).toBe(text);
  });
});

describe('stripPushyTail', () => {
  test.each([
    ['很好。接下来我们学下一句。加油！', '很好。'],
    ['对！下一课见', '对！'],
    ['好。我们先进入下一场景吧', '好。'],
    ['好。我们换新一课', '好。'],
    ['接下来一起看', ''],
    ['你说得很好，继续加油。', '你说得很好，继续加油。'],
    ['接下来呢？', '接下来呢？'],
  ])('%j → %j', (text, result) => {
    // The cut starts at a sentence that opens with a push to move on and takes everything after
    // it, so 加油！ goes too in the first row. If that sentence opens the text, nothing is left. 继续加油
    // inside praise is no such opening, and the question 接下来呢？ is kept.
    expect(stripPushyTail(text)).toBe(result);
  });
});

describe('softenNagging', () => {
  it('drops nagging sentences when the learner did not ask about the step', () => {
    // "hvala" shares nothing with the step and does not point at it, so the learner counts as not
    // having asked, and the request disappears along with its punctuation.
    expect(softenNagging('很好。请用塞语说一遍！继续加油。', RAZUMEM, 'hvala')).toBe('很好。继续加油。');
  });

  it('returns the reply unchanged when only nagging is left', () => {
    const reply = '请你再说一遍。轮到你了！';
    // Dropping both sentences would leave an empty reply, so the original is returned as a whole.
    expect(softenNagging(reply, RAZUMEM, 'hvala')).toBe(reply);
  });

  it('keeps the target of a nagging sentence when the learner asked', () => {
    // When the learner asked, the sentence to repeat may be the answer itself, so it is taken out
    // of its brackets and restated as "这句是 …。". The next line shows the exception: a target the
    // kept text already contains is not restated.
    expect(softenNagging('这是感谢。\n请你再说一遍：「Hvala」', RAZUMEM, '这句什么意思')).toBe('这是感谢。这句是 Hvala。');
    expect(softenNagging('Hvala!\n请你再说一遍：「Hvala」', RAZUMEM, '这句什么意思')).toBe('Hvala!');
    expect(softenNagging('跟我读: (Dobro jutro)', undefined, '')).toBe('这句是 Dobro jutro。');
    // "!" ends a sentence, so the bracket is no longer at the end of the target.
    expect(softenNagging('跟我读: (Dobro jutro)!!', undefined, '')).toBe('这句是 Dobro jutro)。!');
  });

  it('treats no step as asked and makes one paragraph', () => {
    expect(softenNagging('第一句。\n第二句\n第三句！', undefined, '')).toBe('第一句。第二句第三句！');
  });

  it('drops a target already said in a kept sentence, and repeats none', () => {
    // Targets are compared without regard to case or end punctuation, so "Dobro jutro" and "dobro
    // JUTRO" both match the kept "Dobro jutro!" and add nothing.
    expect(softenNagging('Dobro jutro!\n用塞语说：Dobro jutro。现在请你：dobro JUTRO', undefined, '')).toBe('Dobro jutro!');
    // An ASCII full stop neither ends a sentence nor leaves the key.
    expect(softenNagging('Dobro jutro.\n用塞语说：Dobro jutro。', undefined, '')).toBe('Dobro jutro.这句是 Dobro jutro。');
    // Here no kept sentence holds the target, so its first request is restated and the second,
    // equal but for "!", is dropped.
    expect(softenNagging('好。跟我读：Hvala。你读一遍：Hvala！', undefined, '')).toBe('好。这句是 Hvala。');
  });
});

describe('asksAboutStep', () => {
  test.each([
    ['这句什么意思', true],
    ['刚才那个呢', true],
    ['当前的', true],
    ['what is ALI?', true],
    ['Razumem是什么', true],
    ['what is RAZ?', false],
    ['全都是什么', true],
    ['但', false],
    ['   ', false],
    ['hvala', false],
  ])('%j → %s', (text, asked) => {
    // There are three ways to count as asking: pointing words such as 这句 or 刚才, a whole word of
    // the Serbian sentence in any case, or two neighbouring ideographs of the meaning. "RAZ" fails
    // because it is only part of "Razumem", and "但" because one ideograph is too little evidence;
    // "全都" is a pair from the meaning and passes.
    expect(asksAboutStep(text, RAZUMEM)).toBe(asked);
  });

  it('tries only pairs of ideographs from the meaning', () => {
    // No two ideographs are neighbours here, since a comma, a blank or a Latin letter always
    // stands between them. Both texts below do occur in the meaning, so a plain substring test
    // would accept them.
    const s = step({ sr: '', zh: '懂，但 A懂' });
    expect(asksAboutStep('懂，', s)).toBe(false);
    expect(asksAboutStep('A懂', s)).toBe(false);
    expect(asksAboutStep('但A', step({ sr: '', zh: '但A' }))).toBe(false);
    expect(asksAboutStep('不懂', step({ sr: '', zh: '  不懂 ' }))).toBe(true);
  });
});

describe('softenRefusal', () => {
  test.each([
    ['教材里没有这句，我不给你编。', POLITE_REFUSAL],
    ['前面。教材里没有这句，我不给你编。后面', '前面。' + POLITE_REFUSAL + '后面'],
    ['课本中没有这些内容所以不能编！', POLITE_REFUSAL],
    ['这不归我管', POLITE_REFUSAL],
    ['大纲没有' + 'x'.repeat(25) + '不编。', '大纲没有' + 'x'.repeat(25) + '不编。'],
    ['教材里没有这句。', '教材里没有这句。'],
  ])('%j', (text, result) => {
    // A refusal needs both halves, the material lacking something and the "will not make it up"
    // part, with a limited gap between them. Twenty-five filler letters exceed that gap, and the
    // first half alone is plain information; both stay. The match takes its end punctuation with
    // it, while text before and after survives.
    expect(softenRefusal(text)).toBe(result);
  });
});
