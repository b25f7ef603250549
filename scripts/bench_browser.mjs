// The browser part of `npm run bench`: the lesson screen in real Chromium with
// 4x CPU throttling while the fake provider streams a long reply in 40-character
// pieces every 20 ms. Each reply size streams twice: once untraced, for the
// 95th percentile of frame-to-frame time (requestAnimationFrame inside the
// page), and once under a light DevTools trace of top-level tasks, for the
// longest main-thread task. Both windows start at the first streamed piece.
//
//   BENCH_OUT=.build/x     where to build the app (default .build/bench)
//   BENCH_SKIP_BUILD=1     reuse the previous production build there
//   BENCH_SIZES=8192       reply sizes to stream, comma-separated (default 8192,20480)
//   BENCH_NO_MINIFY=1      build without minifying (readable names in the detail)
//   BENCH_PORT=47690       port of the app server (default: a free one)
//   BENCH_TRACE=/tmp/t     also write each trace to /tmp/t-<size>.json
//   BENCH_CATEGORIES=...   trace categories (default: top-level tasks only)
//   BENCH_DETAIL=5         trace in detail (timeline events and the JavaScript
//                          sampler) and print the 5 longest tasks of each stream
//                          with their costs: script, style, layout, paint, GC and
//                          the functions that ran longest. The detail trace itself
//                          slows the page: read it for the shares, not the times.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { findChromium } from './chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const PIECE = 40;
const PIECE_MS = 20;
const DETAIL = Number(process.env.BENCH_DETAIL ?? 0);

function build(root, outDir) {
  // Unminified on request, so that the detail's function names read as in the source.
  const minify = process.env.BENCH_NO_MINIFY === '1' ? ['--minify', 'false'] : [];
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...minify], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT: outDir, VITE_CONTENT_BASE: '' },
  });
  if (r.status !== 0) throw new Error('production build failed');
}

/** A tutor reply of `size` characters shaped like real ones: markers, Chinese
 * explanation, Serbian examples and some markdown that the cleaning removes. */
function replyOf(size) {
  const body = [
    '露米：很好！你说的 **Razumem** 是对的，意思是「我懂」。',
    '- 发音要点：重音在第一个音节，要读 RA-zu-mem，不要读成 ra-ZU-mem。',
    '完整的句子是：Razumem, ali ne sve. 意思是懂，但没全懂。',
    '再举一个例子：Ne razumem dobro, možete li da ponovite? 就是我听不太懂，您能再说一遍吗。',
    '## 小提示：ali 是「但是」，ne sve 是「不是全部」，两个词连起来读要自然。',
  ];
  let text = '[意图] 练习\n[进度] 保持\n';
  for (let i = 0; text.length < size; i++) text += body[i % body.length] + '\n';
  return text.slice(0, size);
}

function percentile(values, p) {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function readTrace(cdp, stream) {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The page's main threads in a trace, and when the stream began (0 when unmarked). */
function traceFrame(events) {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mark = events.find((e) => e.name === 'lumi-stream-start');
  return { mains, from: mark ? mark.ts : 0, marked: mark !== undefined };
}

/** The longest top-level task on the page's renderer main thread from the first
 * streamed piece on, how many exceeded 50 ms, and the longest one before (the send). */
function longestTask(events) {
  const { mains, from, marked } = traceFrame(events);
  let longest = 0;
  const top = [];
  let over50 = 0;
  let beforeStream = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    if (e.ts + (e.dur ?? 0) < from) {
      beforeStream = Math.max(beforeStream, ms);
      continue;
    }
    top.push({ ms, at: (e.ts - from) / 1000 });
    if (ms > longest) longest = ms;
    if (ms > 50) over50++;
  }
  top.sort((a, b) => b.ms - a.ms);
  return { longest, top: top.slice(0, 3), over50, beforeStream, marked };
}

const DETAIL_CATEGORIES = [
  'toplevel',
  'blink.user_timing',
  '__metadata',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** What a trace event's own time counts as. */
function costOf(name) {
  if (/GC|Scavenge|Sweep|Mark|Finaliz/i.test(name)) return 'gc';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet') return 'style';
  if (name === 'Layout' || name === 'LayoutShift' || name === 'IntersectionObserverController::computeIntersections') return 'layout';
  if (/^(Paint|PrePaint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|PaintImage|Decode|HitTest|ScrollLayer)/.test(name)) return 'paint';
  if (/^(FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|XHR|ResizeObserver|MutationObserver|ParseHTML)/.test(name)) return 'script';
  return 'other';
}

/** Samples of the JavaScript sampler as [{ ts, name }] in trace time. */
function samplesOf(events, thread) {
  const out = [];
  const nodes = new Map();
  const starts = new Map();
  for (const e of events) {
    if (e.name === 'Profile' && `${e.pid}:${e.tid}` === thread) starts.set(e.id, e.args.data.startTime);
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !starts.has(e.id)) continue;
    const data = e.args.data;
    for (const n of data.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      const where = f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
      nodes.set(n.id, (f.functionName || '(anonymous)') + (where ? ' ' + where : ''));
    }
    let t = starts.get(e.id);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      out.push({ ts: t, name: nodes.get(samples[i]) ?? '?' });
    }
    starts.set(e.id, t);
  }
  return out.sort((a, b) => a.ts - b.ts);
}

/** The `count` longest main-thread tasks from the first piece on, each with the
 * own time of what ran inside it by kind, and its most sampled functions. */
function longTasks(events, count) {
  const { mains, from } = traceFrame(events);
  const byThread = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key)) continue;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(e);
  }
  const found = [];
  for (const [thread, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const samples = samplesOf(events, thread);
    const tasks = list
      .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= from)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, count);
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const inside = list.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
      // Own time: an event's duration less that of the events directly inside it.
      const costs = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
      const names = new Map();
      const stack = [];
      const close = (upTo) => {
        while (stack.length && stack[stack.length - 1].end <= upTo) {
          const done = stack.pop();
          costs[done.kind] += done.self;
          names.set(done.name, (names.get(done.name) ?? 0) + done.self);
        }
      };
      for (const e of inside) {
        close(e.ts);
        const dur = e.dur ?? 0;
        if (stack.length) stack[stack.length - 1].self -= dur;
        stack.push({ end: e.ts + dur, self: dur, kind: costOf(e.name), name: e.name });
      }
      close(Infinity);
      const fns = new Map();
      for (const s of samples) {
        if (s.ts < task.ts) continue;
        if (s.ts > end) break;
        if (s.name.startsWith('(program)') || s.name.startsWith('(idle)')) continue;
        fns.set(s.name, (fns.get(s.name) ?? 0) + 1);
      }
      found.push({ ms: (task.dur ?? 0) / 1000, at: (task.ts - from) / 1000, costs, names, fns });
    }
  }
  return found.sort((a, b) => b.ms - a.ms).slice(0, count);
}

function printLongTasks(tasks) {
  const ms = (us) => (us / 1000).toFixed(1);
  for (const t of tasks) {
    const c = t.costs;
    console.log(
      `    ${t.ms.toFixed(1)} ms at +${t.at.toFixed(0)} ms: script ${ms(c.script)}, style ${ms(c.style)}, ` +
        `layout ${ms(c.layout)}, paint ${ms(c.paint)}, gc ${ms(c.gc)}, other ${ms(c.other)}`,
    );
    const top = [...t.names].sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.log('      events: ' + top.map(([n, us]) => `${n} ${ms(us)}`).join(', '));
    const fns = [...t.fns].sort((a, b) => b[1] - a[1]).slice(0, 6);
    if (fns.length) console.log('      sampled: ' + fns.map(([n, k]) => `${n} ×${k}`).join(', '));
  }
}

function gapsOf(frames) {
  const gaps = [];
  for (let i = 1; i < frames.length; i++) gaps.push(frames[i] - frames[i - 1]);
  return gaps;
}

/** Frame-to-frame p95 of the lesson screen at rest, as the floor of this machine. */
async function idleFrames(page, ms = 3000) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const frames = await page.evaluate(
    (duration) =>
      new Promise((resolve) => {
        const times = [];
        const began = performance.now();
        const loop = (t) => {
          times.push(t);
          if (t - began < duration) requestAnimationFrame(loop);
          else resolve(times);
        };
        requestAnimationFrame(loop);
      }),
    ms,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return percentile(gapsOf(frames), 95);
}

/**
 * One streamed reply of `size` characters. With `trace`, a light DevTools
 * trace (top-level tasks only) gives the task lengths; without it, frames are
 * timed undisturbed by tracing. Both passes use the same throttled page.
 */
async function streamOnce(page, provider, size, trace) {
  const pieces = replyOf(size).match(new RegExp(`[\\s\\S]{1,${PIECE}}`, 'g'));
  provider.reply({ stream: pieces, chunkDelayMs: PIECE_MS });
  const lesson = page.locator('.tutor-page .lesson-tab');
  await lesson.getByRole('button', { name: '问露米' }).tap();
  await lesson.getByRole('textbox', { name: '给小露发信息' }).fill('Razumem, ali ne sve.');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Frame times, and a mark at the first piece, where the stream window begins.
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__recording = true;
    const loop = (t) => {
      if (!w.__recording) return;
      w.__frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    const tutorBubbles = () => document.querySelectorAll('.tutor-page .step-slot:not(.leave) .bubble.tutor');
    const before = tutorBubbles().length;
    const observer = new MutationObserver(() => {
      const all = tutorBubbles();
      const last = all[all.length - 1];
      if (all.length > before && last && last.textContent !== '在想…') {
        performance.mark('lumi-stream-start');
        observer.disconnect();
      }
    });
    observer.observe(document.querySelector('.tutor-page .step-slot:not(.leave) .chat-card-clip'), {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  if (trace) {
    await cdp.send('Tracing.start', {
      categories:
        process.env.BENCH_CATEGORIES ?? (DETAIL > 0 ? DETAIL_CATEGORIES : 'toplevel,blink.user_timing,__metadata'),
      transferMode: 'ReturnAsStream',
    });
  }
  const started = Date.now();
  // A tap, not a click: no mouse pointer rests over the page to be hit-tested on every frame.
  await lesson.getByRole('button', { name: '发送', exact: true }).tap();
  // Waits inside the page with a slow poll, so that the waiting adds no work to the frames measured.
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const began = Date.now();
        const timer = setInterval(() => {
          const line = document.querySelector('.tutor-page .status-line');
          if (line && line.textContent.includes('小露说完了')) {
            clearInterval(timer);
            resolve();
          } else if (Date.now() - began > 120_000) {
            clearInterval(timer);
            reject(new Error('the reply did not finish'));
          }
        }, 250);
      }),
  );
  const streamMs = Date.now() - started;
  const frames = await page.evaluate(() => {
    window.__recording = false;
    const mark = performance.getEntriesByName('lumi-stream-start')[0];
    return window.__frames.filter((t) => !mark || t >= mark.startTime);
  });
  let tasks;
  if (trace) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    const events = await readTrace(cdp, stream);
    if (process.env.BENCH_TRACE) writeFileSync(`${process.env.BENCH_TRACE}-${size}.json`, JSON.stringify(events));
    tasks = longestTask(events);
    if (DETAIL > 0) tasks.detail = longTasks(events, DETAIL);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const shown = (await lesson.locator('.step-slot:not(.leave) .bubble.tutor').last().textContent()) ?? '';
  return { tasks, gaps: gapsOf(frames), streamMs, pieces: pieces.length, shown: shown.length };
}

export const browserSection = {
  name: 'browser',
  async run(report, root = ROOT) {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('  skipped: no Chromium found (set CHROMIUM_PATH)');
      return;
    }
    const outDir = resolve(root, process.env.BENCH_OUT ?? join('.build', 'bench'), 'packaged');
    if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(outDir, 'index.html'))) build(root, outDir);
    const { startContentServer } = await import(join(root, 'server', 'content_server.mjs'));
    const { module: fake } = await runnerImport(join(root, 'tests', 'support', 'fake_provider.ts'), { configFile: false, logLevel: 'error' });
    const { chromium } = await import('@playwright/test');

    const app = await startContentServer({ port: Number(process.env.BENCH_PORT ?? 0), appRoot: outDir });
    const provider = await fake.startFakeProvider();
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const prefs = {
        onboarding_done: { t: 'b', v: true },
        active_provider: { t: 's', v: 'deepseek' },
        base_url_deepseek: { t: 's', v: provider.url },
        model_deepseek: { t: 's', v: 'bench-model' },
      };
      await page.addInitScript((list) => {
        for (const [k, v] of Object.entries(list)) localStorage.setItem('govorko.' + k, JSON.stringify(v));
      }, prefs);
      await page.goto(app.url + '/');
      await page.getByRole('button', { name: '开始学习' }).tap({ timeout: 30_000 });
      await page.getByRole('button', { name: '▶ 进入课堂' }).tap();
      await page.getByRole('button', { name: '▶ 开始上课' }).tap();
      await page.locator('.tutor-page .step-sr').waitFor();
      await page.waitForTimeout(500);

      // The step's recording would otherwise play through the idle figure.
      await page.evaluate(() => document.querySelector('audio[data-lumi-player]')?.pause());
      await page.waitForTimeout(300);
      report(`frame-to-frame p95, lesson screen at rest, CPU x${CPU_SLOWDOWN}`, await idleFrames(page));
      for (const size of (process.env.BENCH_SIZES ?? '8192,20480').split(',').map(Number)) {
        const timed = await streamOnce(page, provider, size, false);
        const traced = await streamOnce(page, provider, size, true);
        const kb = size / 1024;
        const t = traced.tasks;
        console.log(
          `  ${kb} KB reply: ${timed.pieces} pieces over ${(timed.streamMs / 1000).toFixed(1)} s, ${timed.gaps.length} frames, ` +
            `${timed.shown} characters shown; traced pass: ${t.over50} task(s) over 50 ms, the longest ` +
            t.top.map((x) => `${x.ms.toFixed(1)} ms at +${x.at.toFixed(0)}`).join(', ') +
            ` (of ${traced.streamMs} ms)`,
        );
        if (t.detail) printLongTasks(t.detail);
        if (!t.marked) console.log('  (the first piece was not seen; the task window covers the send as well)');
        const budgeted = size === 8192;
        report(`longest task before the first piece (the send), ${kb} KB`, t.beforeStream);
        report(`longest main-thread task, ${kb} KB stream, CPU x${CPU_SLOWDOWN}`, t.longest, budgeted ? 50 : undefined);
        report(`frame-to-frame p95, ${kb} KB stream, CPU x${CPU_SLOWDOWN}`, percentile(timed.gaps, 95), budgeted ? 33 : undefined);
        // The p95 of a 60 Hz page is one frame or two; the share of late frames shows how close it is to the step.
        const late = timed.gaps.filter((g) => g > 25).length;
        console.log(`  ${kb} KB stream: ${late} of ${timed.gaps.length} frames late (over 25 ms), ${((late / Math.max(1, timed.gaps.length)) * 100).toFixed(1)}%; p90 ${percentile(timed.gaps, 90).toFixed(1)} ms, p99 ${percentile(timed.gaps, 99).toFixed(1)} ms`);
      }
    } finally {
      await browser.close();
      await provider.close();
      await app.close();
    }
  },
};
