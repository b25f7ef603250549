// Turning a raw tutor reply into what the learner sees, and reading the two
// marker lines. Pure functions: no state, no failures.
import type { Step } from '../models';

const QUESTION_MARKER = /\[意图\]\s*提问/;
const PASS_MARKER = /\[进度\]\s*下一题/;

/** The reply says the learner asked a question (read on the raw reply). */
export function isQuestion(reply: string): boolean {
  return QUESTION_MARKER.test(reply);
}

/** The reply says the step is passed (read on the raw reply). */
export function isPass(reply: string): boolean {
  return PASS_MARKER.test(reply);
}

/** Lines at "\n" or "\r\n" (a lone "\r" does not split), without trailing empty lines. */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  while (lines.length >= 2 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The reply without its marker lines; every kept line ends with a line break. */
export function stripProgress(reply: string): string {
  let out = '';
  for (const line of splitLines(reply)) {
    const t = line.trim();
    if (t.startsWith('[进度]') || t.startsWith('[意图]')) continue;
    out += t + '\n';
  }
  return out;
}

const FORBIDDEN_COMPARISONS = ['比汉语', '比韩语', '更浊', '更卓', '更拙', '更作'];
// The offer is "[，。；、\s]*" followed by CONTINUE_CORE. Matching the core and
// then taking in the separators before it gives the same matches as the whole
// pattern, without a scan per position through long runs of blanks.
const CONTINUE_CORE = /(?:还要|要不要|要|需不需要)?继续刚才那[一]?[句段](?:吗|呢|么)?[？?]?/g;
const OFFER_SEPARATOR = /[，。；、\s]/;
const SPEAKER_LABELS = [/^露米[：:]\s*/, /^小露[：:]\s*/, /^小塞[：:]\s*/];

/** The cleaned display text of a reply, also used on a partial reply while it streams. */
export function sanitize(reply: string, step: Step | undefined): string {
  let out = '';
  for (const raw of splitLines(stripProgress(reply))) {
    let line = raw.trim();
    if (line === '') continue;
    if (line.includes('|')) continue;
    if (FORBIDDEN_COMPARISONS.some((f) => line.includes(f))) continue;
    if (line.toLowerCase().includes('govorko')) continue;
    if (line.includes('继续刚才那')) {
      line = removeContinueOffers(line).trim();
      if (line === '') continue;
    }
    for (const label of SPEAKER_LABELS) line = line.replace(label, '');
    line = line.replace(/[*#]/g, '');
    line = line.replace(/^-\s+/, '');
    if (line !== '') out += line + '\n';
  }
  out = out.trim();
  const first = out.search(/[?？]/);
  if (first >= 0) out = out.slice(0, first + 1) + out.slice(first + 1).replace(/[?？]/g, '。');
  return step ? forceSerbianTarget(out, step) : out;
}

/** Removes every match of "[，。；、\s]*" + CONTINUE_CORE. */
export function removeContinueOffers(line: string): string {
  let out = '';
  let last = 0;
  for (const m of line.matchAll(CONTINUE_CORE)) {
    let start = m.index;
    while (start > last && OFFER_SEPARATOR.test(line[start - 1])) start--;
    out += line.slice(last, start);
    last = m.index + m[0].length;
  }
  return out + line.slice(last);
}

const QUOTED_TARGET = /(听录音，用塞语回答|请用塞语回答|用塞语回答|请用塞语说(?:一遍)?|用塞语说(?:一遍)?|说一遍)\s*[“"]([^”"]+)[”"]/g;
const COLON_TARGET = /(?:听录音，用塞语回答|请用塞语回答|用塞语回答|请用塞语说|用塞语说)[：:]\s*[^。！？\n]*[。！？]?/g;

/** Repeat-after-me requests made to quote the step's own Serbian sentence. */
export function forceSerbianTarget(text: string, step: Step): string {
  const sr = step.sr;
  if (sr === '') return text;
  return text
    .replace(/赛语/g, '塞语')
    .replace(QUOTED_TARGET, (_m, instruction: string) => instruction + '“' + sr + '”')
    .replace(COLON_TARGET, (m: string) => {
      const colon = m.search(/[：:]/);
      return m.slice(0, colon) + '：' + sr;
    });
}

const PUSHY_TAIL =
  /接下来(我们)?(一起)?(学|看|进入|开始|换|到|说下一|去下一|练下一)|下一课|下一个场景|换一个场景|换个场景|我们(先)?(学|看|进入|开始|换)(下|新)一(句|个|课|场景)/;

/** The text cut before the first phrase that moves on to the next step or lesson. */
export function stripPushyTail(text: string): string {
  const m = PUSHY_TAIL.exec(text);
  return m ? text.slice(0, m.index).trim() : text;
}

const NAGGING =
  /请用塞语|请你用塞语|用塞语|试着说|跟我说一遍|跟我读|跟着我读|跟着我说|你来说一遍|你读一遍|请再说一遍|请你再说一遍|轮到你了|回到当前|我们回到刚才|现在请你|请你现在|我们现在这句|当前这句|回到刚才|当前任务/;
const KEY_NOISE = /[\s。！？!?，,；;：:「」『』“”"'（）()]+/g;

function sentenceKey(text: string): string {
  return text.toLowerCase().replace(KEY_NOISE, '');
}

function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '。' || c === '！' || c === '？' || c === '!' || c === '?' || c === '\n') {
      sentences.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) sentences.push(text.slice(start));
  return sentences;
}

const CLOSING = /[\s」』”"'）)]/;
const END_PUNCTUATION = /[。！？!?，,；;]/;

/** The text without its trailing run of characters of the class. A loop from
 * the end, where a "[...]+$" pattern would rescan every inner run. */
function trimEndOf(text: string, cls: RegExp): string {
  let end = text.length;
  while (end > 0 && cls.test(text[end - 1])) end--;
  return text.slice(0, end);
}

function nagTarget(sentence: string): string {
  let at = sentence.indexOf('：');
  if (at < 0) at = sentence.indexOf(':');
  if (at < 0) return '';
  const target = sentence.slice(at + 1).replace(/^[\s「『“"'（(]+/, '');
  return trimEndOf(trimEndOf(target, CLOSING), END_PUNCTUATION).trim();
}

/** The reply without sentences that push the learner to repeat or return to the task. */
export function softenNagging(reply: string, step: Step | undefined, learnerText: string): string {
  const asked = step ? asksAboutStep(learnerText, step) : true;
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of splitSentences(reply)) {
    const sentence = raw.trim();
    if (sentence === '') continue;
    if (!NAGGING.test(sentence)) {
      kept.push(sentence);
      seen.add(sentenceKey(sentence));
      continue;
    }
    if (!asked) continue;
    const target = nagTarget(sentence);
    const key = sentenceKey(target);
    if (target !== '' && !seen.has(key)) {
      kept.push('这句是 ' + target + '。');
      seen.add(key);
    }
  }
  const joined = kept.join('');
  return joined.trim() === '' ? reply : joined;
}

/** True when the learner's message refers to the current step. */
export function asksAboutStep(learnerText: string, step: Step): boolean {
  const t = learnerText.toLowerCase().trim();
  if (t === '') return false;
  if (t.includes('这句') || t.includes('当前') || t.includes('刚才')) return true;
  const runs = step.sr.toLowerCase().match(/[a-z]{3,}/g) ?? [];
  if (runs.some((run) => t.includes(run))) return true;
  const zh = step.zh.trim();
  for (let i = 0; i + 1 < zh.length; i++) {
    const a = zh.charCodeAt(i);
    const b = zh.charCodeAt(i + 1);
    if (a >= 0x4e00 && a <= 0x9fff && b >= 0x4e00 && b <= 0x9fff && t.includes(zh.slice(i, i + 2))) return true;
  }
  return false;
}

const BLUNT_REFUSAL =
  /(?:教材|课本|大纲)(?:里|中)?没有[^。！？\n]{0,24}(?:不给你编|不给你写|不能编|不编|没法编|不给编)[^。！？\n]*[。！？]?|我不给你编[^。！？\n]*[。！？]?|这不归我管[^。！？\n]*[。！？]?/g;
export const POLITE_REFUSAL = '整段翻译不是小露的主业哦；小露可以帮你学单词、讲课文里的句型和用法，整段翻译可以借助谷歌翻译。';

/** Blunt refusals replaced by the polite one. */
export function softenRefusal(text: string): string {
  return text.replace(BLUNT_REFUSAL, () => POLITE_REFUSAL);
}
