// Generates the lesson screen's exercises through the AI service and keeps what
// they leave behind (cached items, saved role-plays, the mistake log) in the
// preference store. Nothing here throws to a screen: a failure is "undefined".
import {
  ClozeItem,
  KpiSetup,
  KpiTurn,
  mistakeToJson,
  type KpiTask,
  type MistakeRecord,
} from './exercise_models';
import { isJsonObject } from './models';
import type { Step } from './models';
import type { AppStore } from './store';

/** The one engine operation the exercises need: a JSON object from the AI, or nothing. */
export interface JsonAsker {
  askJson(system: string, user: string): Promise<unknown>;
}

export interface ChatEntry {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * One preference entry holds the whole log as a JSON list, so recordMistake rewrites the full text
 * each time.
 */
const MISTAKES_KEY = 'lumi_mistakes';
const MAX_MISTAKES = 500;
/**
 * Counts single entries from both sides, so eight entries cover about four exchanges when learner
 * and local take turns.
 */
const RECENT_CHAT = 8;

const CLOZE_SYSTEM = '你是塞尔维亚语出题老师。只输出 JSON，不要 Markdown、不要解释。';
const SETUP_SYSTEM = '你是塞尔维亚语情景对话设计老师。只输出 JSON，不要 Markdown、不要解释。';

export class ExerciseService {
  constructor(
    private readonly engine: JsonAsker,
    private readonly store: AppStore,
  ) {}

  // Cloze items --------------------------------------------------------------

  async clozeFor(step: Step, refresh = false): Promise<ClozeItem | undefined> {
    // The cache key holds only the step id. The stored item is still parsed against the current
    // step.sr, just as a fresh answer is.
    const key = 'cloze_' + step.id;
    if (!refresh) {
      const stored = this.readObject(key);
      // `stored &&` passes undefined on when nothing is cached, so a missing entry and one the
      // parser rejects both fall through to a new request.
      const item = stored && ClozeItem.fromJson(stored, step.sr);
      if (item) return item;
    }
    const answer = await this.ask(CLOZE_SYSTEM, clozeRequest(step));
    if (!answer) return undefined;
    const item = ClozeItem.fromJson(answer, step.sr);
    // The check runs before the write, so an unusable answer is neither returned nor cached. With
    // `refresh`, a failed request also ends before the write and leaves the earlier cached item in
    // place.
    if (!item || !item.usable) return undefined;
    await this.writeJson(key, item.toJson());
    return item;
  }

  /**
   * The log is read, extended and handed to the store with no await in between. An await placed
   * there would let two overlapping calls start from the same old list, and one record would be
   * lost.
   */
  async recordMistake(record: MistakeRecord): Promise<void> {
    let log: unknown[] = [];
    const stored = this.readText(MISTAKES_KEY);
    if (stored !== undefined) {
      try {
        const parsed: unknown = JSON.parse(stored);
        // Stored JSON that is not a list counts as an empty log, and the write below then replaces
        // it.
        if (Array.isArray(parsed)) log = parsed;
      } catch {
        log = [];
      }
    }
    log.push(mistakeToJson(record));
    // Cuts from the front, so the oldest records go first. A stored list of 620 becomes 621 with
    // the new record, and slice(121) keeps the last 500.
    if (log.length > MAX_MISTAKES) log = log.slice(log.length - MAX_MISTAKES);
    await this.writeJson(MISTAKES_KEY, log);
  }

  // Role-plays ---------------------------------------------------------------

  async kpiSetupFor(step: Step, refresh = false): Promise<KpiSetup | undefined> {
    const key = 'kpi_setup_v2_' + step.id;
    if (!refresh) {
      const stored = this.readObject(key);
      const setup = stored && KpiSetup.fromJson(stored);
      // The minimum of three tasks applies to cached set-ups as well as new ones: a stored set-up
      // with two tasks is ignored and asked for again, while one with four is accepted.
      if (setup && setup.tasks.length >= 3) return setup;
    }
    const answer = await this.ask(SETUP_SYSTEM, setupRequest(step));
    if (!answer) return undefined;
    const setup = KpiSetup.fromJson(answer);
    if (!setup || setup.tasks.length < 3) return undefined;
    await this.writeJson(key, setup.toJson());
    return setup;
  }

  /**
   * The earlier chat goes into the system text and `message` goes alone as the user text. A caller
   * that has already added the message to `chat` would send it twice.
   */
  async kpiTurnFor(
    step: Step,
    tasks: readonly KpiTask[],
    chat: readonly ChatEntry[],
    message: string,
  ): Promise<KpiTurn | undefined> {
    const answer = await this.ask(turnSystem(step, tasks, chat), message);
    if (!answer) return undefined;
    const turn = KpiTurn.fromJson(answer);
    if (!turn || turn.reply === '') return undefined;
    // The AI may report numbers that belong to no task. With tasks 1, 2 and 3, a report of 2 and 7
    // is reduced to 2. Completions from earlier turns are not added here.
    const known = new Set(tasks.map((t) => t.id));
    const completed = new Set([...turn.completed_tasks].filter((id) => known.has(id)));
    return new KpiTurn(turn.reply, turn.reply_zh, completed);
  }

  /** The saved role-play as stored; read at once, without waiting. */
  loadKpiSession(stepId: string): Record<string, unknown> | undefined {
    // Checks only that the text is a JSON object; the fields inside keep whatever shape was
    // stored.
    return this.readObject('kpi_session_' + stepId);
  }

  /** Writes the whole role-play. The store applies writes in call order, so when
   * callers do not wait, the last save still wins. */
  saveKpiSession(
    stepId: string,
    completed: Iterable<number>,
    messages: readonly Record<string, unknown>[],
    setup: KpiSetup,
  ): Promise<void> {
    const saved = setup.toJson();
    // `completed` may be a Set, which JSON.stringify would write as {}. Spreading it first turns a
    // set of 1 and 3 into [1,3]. The text is built during this call, so later changes to the
    // caller's lists do not reach it.
    return this.writeJson('kpi_session_' + stepId, {
      opening: saved.opening,
      opening_zh: saved.opening_zh,
      tasks: saved.tasks,
      messages: [...messages],
      completed: [...completed],
    });
  }

  /** Drops the saved role-play; the cached set-up stays. */
  clearKpiSession(stepId: string): Promise<void> {
    return this.store.prefs.remove('kpi_session_' + stepId);
  }

  // Inside -------------------------------------------------------------------

  private async ask(system: string, user: string): Promise<Record<string, unknown> | undefined> {
    try {
      // The await has to stay inside the try: returning the promise directly would let a rejected
      // request slip past the catch and reach the caller.
      const value = await this.engine.askJson(system, user);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** A stored text, or undefined when absent or stored as another type. */
  private readText(key: string): string | undefined {
    try {
      return this.store.prefs.getString(key);
    } catch {
      return undefined;
    }
  }

  private readObject(key: string): Record<string, unknown> | undefined {
    const text = this.readText(key);
    // An empty text takes the same path as an absent one and never reaches JSON.parse.
    if (!text) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private writeJson(key: string, value: unknown): Promise<void> {
    return this.store.prefs.setString(key, JSON.stringify(value));
  }
}

/**
 * The keys in the sample JSON are what the AI copies into its answer, and ClozeItem.fromJson
 * receives that answer, so a key renamed here has to be renamed there too.
 */
function clozeRequest(step: Step): string {
  return [
    '请根据下面的教材句子出一道「听音辨词」题。',
    '要求：',
    '1. 选一个需要变格的核心词（名词、形容词或代词），把原句里的这个词替换成 ____；',
    '2. 再给 3 个同词根但格/数/性错误的干扰项；',
    '3. 选项共 4 个，必须包含正确答案，不要编号；',
    '4. hint 用一句中文提示这里该用什么格。',
    '只输出这个 JSON：',
    '{"sentence":"含____的塞语句","answer":"正确词形","options":["正确词形","干扰1","干扰2","干扰3"],"hint":"一句中文提示"}',
    '教材句子：' + step.sr,
    '中文意思：' + step.zh,
    '',
  ].join('\n');
}

/**
 * Asks for three tasks because kpiSetupFor rejects an answer with fewer. Lowering the number here
 * alone would make the answers that obey it fail.
 */
function setupRequest(step: Step): string {
  return [
    '请根据下面的教材场景，设计 3 个学员必须完成的沟通任务，并给本地人（服务员/路人）写一句塞尔维亚语开场白。',
    '注意：开场白必须是本地人说的话，不能写成学员的点单或回答；任务要围绕【本课目标句型】展开，不要泛泛点单。',
    '任务用中文，每条不超过 18 字；开场白用简单塞语，1 句即可。',
    '每个任务再给 hint_sr：学员完成这个任务可以直接说的塞语（问句就写问句，回答就写回答）；hint_zh 是这句的中文。',
    '只输出这个 JSON：',
    '{"opening":"Dobar dan! ...","opening_zh":"这句的中文意思","tasks":[{"id":1,"text":"...","hint_sr":"...","hint_zh":"..."},{"id":2,"text":"...","hint_sr":"...","hint_zh":"..."},{"id":3,"text":"...","hint_sr":"...","hint_zh":"..."}]}',
    '场景：' + step.scene + ' / ' + step.title,
    '中文意思：' + step.zh,
    '本课目标句型：' + step.sr,
    '参考回答：' + step.expect,
    '',
  ].join('\n');
}

function turnSystem(step: Step, tasks: readonly KpiTask[], chat: readonly ChatEntry[]): string {
  // With 11 entries this is slice(3), the last eight. With 5 entries the difference is -3, and
  // without Math.max slice(-3) would keep only the last three instead of all five.
  const recent = chat.slice(Math.max(0, chat.length - RECENT_CHAT));
  // Each task is listed under its own id, so the numbers the AI puts in completed_tasks can be
  // matched against the same ids in kpiTurnFor.
  return [
    '你是塞尔维亚本地人，正在和一位外国学员进行真实情景对话。',
    '场景：' + step.scene + ' / ' + step.title,
    '本课目标句型：' + step.sr,
    '中文意思：' + step.zh,
    '本场 3 个沟通任务：',
    ...tasks.map((t) => String(t.id) + '. ' + t.text),
    '',
    '要求：',
    '1. 你只用简单、自然的塞尔维亚语回复，1-2 句，不要中文，不要解释语法；',
    '2. 先判断学员这句话是否真正完成了某个任务（用到了本课句型/表达了任务要求），只把真正完成的编号放进 completed_tasks；没完成就给空数组；',
    '3. 不要重复学员的原话，不要自问自答；',
    '4. 只输出 JSON，不要 Markdown：',
    '{"reply":"你的塞语回复","reply_zh":"这句的中文意思","completed_tasks":[1]}',
    '',
    '最近对话：',
    ...recent.map((m) => (m.role === 'user' ? '学员' : '本地人') + '：' + m.content),
  ].join('\n');
}
