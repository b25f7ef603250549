// The AI tutor engine: the one object through which the app talks to a chat
// service, plus the teaching prompt, voice-input repair and reply cleaning.
import type { ContentSource } from '../content_source';
import type { Step } from '../models';
import type { AppStore } from '../store';
import { ChatFailure, errorMessage, sendChat, str } from './chat';
import * as cleaning from './cleaning';
import * as heuristics from './heuristics';
import { assembleSystem, buildSerbianWords, condenseBrief, indexCorpus, parseCorpus, relatedCorpus, type CorpusIndex } from './prompt';
import { cleanKey, DEFAULT_PROVIDER_ID, ProviderConfig, resolveSettings } from './providers';

export { ProviderConfig, cleanKey, cleanBase, clampMaxTokens, effectiveTimeout, resolveSettings, DEFAULT_PROVIDER_ID } from './providers';
export { latinWords, buildSerbianWords, condenseBrief, parseCorpus, searchTerms } from './prompt';
export {
  hasChinese,
  levenshtein,
  expectedCoverage,
  QUESTION_WORDS,
} from './heuristics';
export {
  isQuestion,
  isPass,
  splitLines,
  stripProgress,
  sanitize,
  forceSerbianTarget,
  stripPushyTail,
  softenNagging,
  asksAboutStep,
  softenRefusal,
  POLITE_REFUSAL,
} from './cleaning';
export {
  ChatFailure,
  isAbortError,
  errorMessage,
  str,
  LineSplitter,
  NOT_CONNECTED,
  STATUS_PREFIX,
  PROVIDER_ERROR,
  EMPTY_REPLY,
} from './chat';

export const NO_PRESET = '没有找到接口预设';
export const NEEDS_SETTINGS = '请到设置页填地址和模型名';

export interface AskOptions {
  /** Receives each new piece of reply text as it arrives. */
  onToken?: (piece: string) => void;
  /** Stops the request; `ask` then rejects with an error named "AbortError". */
  signal?: AbortSignal;
}

export class TutorEngine {
  readonly store: AppStore;
  readonly content: ContentSource;
  /** The parsed "lesson_corpus.json" array; empty until loaded or when the file is bad. */
  corpus: unknown[] = [];
  /** The condensed teaching brief; "" until loaded or when the file is bad. */
  brief = '';
  /** The raw preset file, parsed afresh on every use. */
  providersText = '';
  /** Course words in order of first appearance in the corpus. */
  serbianWords: Set<string> = new Set();
  corpusLoaded = false;
  briefLoaded = false;
  providersLoaded = false;
  private corpusIndex: CorpusIndex = indexCorpus([]);
  private loading: Promise<void> | undefined;

  constructor(store: AppStore, content: ContentSource) {
    this.store = store;
    this.content = content;
    this.loading = this.loadAssets();
  }

  /** The one load of the content files; concurrent first uses share it. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.loadAssets();
    return this.loading;
  }

  private async loadAssets(): Promise<void> {
    if (!this.corpusLoaded) {
      try {
        this.applyCorpus(await this.content.loadString('lesson_corpus.json'));
      } catch {
        this.corpusLoaded = true;
        this.corpus = [];
        this.corpusIndex = indexCorpus([]);
        this.serbianWords = new Set();
      }
    }
    if (!this.briefLoaded) {
      try {
        this.applyBrief(await this.content.loadString('lesson-brief.json'));
      } catch {
        this.briefLoaded = true;
        this.brief = '';
      }
    }
    if (!this.providersLoaded) {
      try {
        this.providersText = await this.content.loadString('ai-providers.defaults.json');
      } catch {
        this.providersText = '';
      }
      this.providersLoaded = true;
    }
  }

  applyCorpus(text: string): void {
    this.corpusLoaded = true;
    this.corpus = parseCorpus(text);
    this.corpusIndex = indexCorpus(this.corpus);
    this.serbianWords = buildSerbianWords(this.corpus);
  }

  applyBrief(text: string): void {
    this.briefLoaded = true;
    try {
      this.brief = condenseBrief(text);
    } catch {
      this.brief = '';
    }
  }

  // Providers ---------------------------------------------------------------

  get providers(): ProviderConfig[] {
    return ProviderConfig.load(this.providersText);
  }

  get providerId(): string {
    let stored = '';
    try {
      stored = this.store.active;
    } catch {
      stored = '';
    }
    if (stored !== '') return stored;
    const fromFile = ProviderConfig.enabledDefault(this.providersText);
    return fromFile !== '' ? fromFile : DEFAULT_PROVIDER_ID;
  }

  get provider(): ProviderConfig | undefined {
    const id = this.providerId;
    return this.providers.find((p) => p.id === id);
  }

  // Requests ----------------------------------------------------------------

  /** Sends one system text and one user text; resolves with the whole reply. */
  async ask(userText: string, systemText: string, options: AskOptions = {}): Promise<string> {
    await this.ensureLoaded();
    const preset = this.provider;
    if (!preset) throw new ChatFailure(NO_PRESET);
    const settings = resolveSettings(this.store, this.providerId, preset);
    const key = cleanKey(await this.store.loadKey(settings.id));
    if (settings.base === '' || settings.model === '') throw new ChatFailure(NEEDS_SETTINGS);
    return sendChat(this.content.client, {
      url: ProviderConfig.chatUrl(settings.base),
      key,
      model: settings.model,
      stream: settings.stream,
      maxTokens: settings.maxTokens,
      timeoutMs: settings.timeoutMs,
      systemText,
      userText,
      onToken: options.onToken,
      signal: options.signal,
    });
  }

  /** The JSON object between the reply's first "{" and last "}", or undefined; never fails. */
  async askJson(systemText: string, userText: string): Promise<Record<string, unknown> | undefined> {
    try {
      return extractJsonObject(await this.ask(userText, systemText));
    } catch {
      return undefined;
    }
  }

  // Teaching prompt ---------------------------------------------------------

  /** Up to eight course sentences related to the learner's words; "" when none. */
  relatedCorpus(learnerText: string, step: Step | undefined): string {
    return relatedCorpus(this.corpusIndex, learnerText, step);
  }

  /** The system text of one lesson turn, from the content as loaded so far. */
  buildSystem(step: Step | undefined, learnerText: string): string {
    return assembleSystem({
      brief: this.brief,
      step,
      learnerText,
      related: this.relatedCorpus(learnerText, step),
      hint: this.imeHint(learnerText, step),
    });
  }

  // Voice-input repair --------------------------------------------------------

  imeCorrections(text: string, step: Step | undefined): Map<string, string> {
    return heuristics.imeCorrections(text, step, this.serbianWords);
  }

  correctIme(text: string, step: Step | undefined): string {
    return heuristics.correctIme(text, step, this.serbianWords);
  }

  imeHint(text: string, step: Step | undefined): string {
    return heuristics.imeHint(text, step, this.serbianWords);
  }

  errorMessage = errorMessage;
  str = str;

  hasChinese = heuristics.hasChinese;
  levenshtein = heuristics.levenshtein;
  expectedCoverage = heuristics.expectedCoverage;

  // Reply cleaning ------------------------------------------------------------

  isQuestion = cleaning.isQuestion;
  isPass = cleaning.isPass;
  splitLines = cleaning.splitLines;
  stripProgress = cleaning.stripProgress;
  sanitize = cleaning.sanitize;
  forceSerbianTarget = cleaning.forceSerbianTarget;
  stripPushyTail = cleaning.stripPushyTail;
  softenNagging = cleaning.softenNagging;
  asksAboutStep = cleaning.asksAboutStep;
  softenRefusal = cleaning.softenRefusal;
}

/** The text from the first "{" to the last "}" parsed as a JSON object, else undefined. */
export function extractJsonObject(reply: string): Record<string, unknown> | undefined {
  const a = reply.indexOf('{');
  const b = reply.lastIndexOf('}');
  if (a < 0 || a >= b) return undefined;
  try {
    const value: unknown = JSON.parse(reply.slice(a, b + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

// Pure forms for modules that have a corpus word set of their own.
export const imeCorrections = heuristics.imeCorrections;
export const correctIme = heuristics.correctIme;
export const imeHint = heuristics.imeHint;
export { relatedCorpus, indexCorpus, assembleSystem } from './prompt';
