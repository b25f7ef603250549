#!/usr/bin/env node
// Performance figures of the app's hot paths, printed against a 16.7 ms frame.
//
//   npm run bench                 every section
//   npm run bench -- engine       only the named sections
//
// A section is { name, run } where run(report) measures and calls
// report(label, ms, budgetMs?) for each figure. The engine section runs the
// tutor engine's TypeScript through Vite's module runner, on the packaged
// course under public/assets/content/ (the starter fixture course when the
// packaged one is absent). Other sections (the browser part) are appended to
// SECTIONS below.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { browserSection } from './bench_browser.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 16.7;

/** Loads a TypeScript module of the app in Node. */
async function load(path) {
  const { module } = await runnerImport(join(ROOT, path), { configFile: false, logLevel: 'error' });
  return module;
}

/** Median milliseconds of fn over `runs` runs, after a warm-up. */
function median(fn, runs = 300, warmup = 50) {
  for (let i = 0; i < warmup; i++) fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function courseFolder() {
  const packaged = join(ROOT, 'public', 'assets', 'content');
  if (existsSync(join(packaged, 'lesson_corpus.json')) && existsSync(join(packaged, 'lesson_plan.json'))) {
    return { folder: packaged, name: 'packaged course' };
  }
  return { folder: join(ROOT, 'tests', 'fixtures', 'engine', 'starter'), name: 'starter course' };
}

/** A tutor reply of about `size` characters, shaped like real ones. */
function replyOf(size) {
  const head = '[意图] 练习\n[进度] 保持\n';
  const body = [
    '露米：很好！你说的 **Razumem** 是对的，意思是「我懂」。',
    '- 发音要点：重音在第一个音节，ra-ZU-mem 不对，要读 RA-zu-mem？',
    '完整的句子是：Razumem, ali ne sve. 意思是懂，但不是全都懂。',
    '请用塞语说一遍“懂，但不是全都懂”。你可以慢一点，我等你？',
    '## 小提示：ali 是「但是」，ne sve 是「不是全部」，要不要继续刚才那句？',
  ];
  let text = head;
  for (let i = 0; text.length < size; i++) text += body[i % body.length] + '\n';
  return text.slice(0, size);
}

/** Fourteen learner words near the step's own words, as English voice input would give them. */
function misheardWords(engine, step, latinWords) {
  const own = [...new Set([...latinWords(step.expect), ...latinWords(step.sr), ...step.accept.flatMap((a) => latinWords(a))])];
  const pool = own.length > 0 ? own : [...engine.serbianWords].slice(0, 14);
  const words = [];
  for (let i = 0; words.length < 14; i++) {
    const w = pool[i % pool.length];
    // Change one letter in every other word, as the input method does.
    words.push(i % 2 === 0 ? w : w.slice(0, -1) + (w.endsWith('e') ? 'a' : 'e'));
  }
  return words.join(' ');
}

const engineSection = {
  name: 'engine',
  async run(report) {
    const { TutorEngine, latinWords } = await load('src/engine/index.ts');
    const { ContentSource } = await load('src/content_source.ts');
    const { LessonPlan } = await load('src/models.ts');
    const { AppStore } = await load('src/store.ts');
    const { MemoryPreferenceStore, MemorySecureKeyStore } = await load('src/platform/memory.ts');
    const { FetchHttpClient } = await load('src/platform/web_http.ts');

    const { folder, name } = courseFolder();
    const assets = {
      readText: async (p) => readFileSync(join(folder, p.replace(/^assets\/content\//, '')), 'utf8'),
      url: (p) => p,
    };
    const content = new ContentSource('', new FetchHttpClient(), assets);
    const store = await AppStore.create(new MemoryPreferenceStore(), new MemorySecureKeyStore());
    const engine = new TutorEngine(store, content);
    await engine.ensureLoaded();
    const plan = await LessonPlan.load(content);
    const step = plan.find('L04-s06') ?? plan.steps.find((s) => latinWords(s.expect).length > 0) ?? plan.steps[0];
    console.log(`  content: ${name}: ${plan.steps.length} steps, ${engine.corpus.length} corpus sentences, ${engine.serbianWords.size} course words`);

    const learner = misheardWords(engine, step, latinWords);
    const corrections = engine.imeCorrections(learner, step);
    console.log(`  step ${step.id}; learner message (${learner.split(' ').length} words): "${learner}"`);
    console.log(`  corrections: ${corrections.size} (${[...corrections].map(([w, c]) => w + '→' + c).join(', ')})`);
    let sink = 0;
    const prompt = () => {
      const corrected = engine.correctIme(learner, step);
      sink += engine.buildSystem(step, corrected).length;
    };
    report('correctIme + buildSystem, 14-word message', median(prompt), 1);

    for (const size of [2048, 8192]) {
      const reply = replyOf(size);
      report(`sanitize, ${size / 1024} KB reply`, median(() => (sink += engine.sanitize(reply, step).length)), size === 8192 ? 1 : undefined);
    }

    // Streaming: every 40-character piece re-cleans everything received so far.
    const reply = replyOf(8192);
    const streamed = () => {
      for (let end = 40; end < reply.length + 40; end += 40) sink += engine.sanitize(reply.slice(0, end), step).length;
    };
    report('stream of 8 KB in 40-char pieces, total sanitize cost', median(streamed, 30, 5));
    if (sink < 0) console.log(sink);
  },
};

const SECTIONS = [engineSection, browserSection];

async function main() {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length > 0 ? SECTIONS.filter((s) => wanted.includes(s.name)) : SECTIONS;
  if (chosen.length === 0) {
    console.error(`no such section; sections: ${SECTIONS.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  let over = 0;
  for (const section of chosen) {
    console.log(`[${section.name}]`);
    await section.run((label, ms, budget) => {
      const frames = ms / FRAME_MS;
      const verdict = budget === undefined ? '' : ms <= budget ? `  (budget ${budget} ms: ok)` : `  (budget ${budget} ms: OVER)`;
      if (budget !== undefined && ms > budget) over++;
      console.log(`  ${label.padEnd(56)} ${ms.toFixed(4).padStart(9)} ms  = ${frames.toFixed(4)} frame${verdict}`);
    });
  }
  if (over > 0) console.log(`${over} figure(s) over budget`);
}

await main();
