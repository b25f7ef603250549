// The one announcement of the app's server: fetched once per start, with the
// learner's "already opened" mark kept in the preferences.
import { decodeUtf8, fetchWhole } from './http_util';
import { isJsonObject, textForm } from './models';
import type { HttpClient } from './platform/types';
import type { AppStore } from './store';

export const NOTICE_TIMEOUT_MS = 8000;
export const NOTICE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': 'Lumi/1.0' });

type Json = unknown;

function trimmed(value: Json): string {
  return textForm(value).trim();
}

/** Text form of a member; a JSON null counts as absent. */
function present(value: Json): boolean {
  return value !== undefined && value !== null;
}

export class NoticeItem {
  readonly title: string;
  readonly url: string;
  readonly summary: string;
  /** Only the JSON boolean true marks a promotion; the text "true" does not. */
  readonly ad: boolean;

  constructor(fields: { title?: string; url?: string; summary?: string; ad?: boolean } = {}) {
    this.title = fields.title ?? '';
    this.url = fields.url ?? '';
    this.summary = fields.summary ?? '';
    this.ad = fields.ad ?? false;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, Json>): NoticeItem {
    return new NoticeItem({
      title: trimmed(json.title),
      url: trimmed(json.url),
      summary: trimmed(json.summary),
      ad: json.ad === true,
    });
  }
}

export class Notice {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly body: string;
  readonly items: readonly NoticeItem[];
  readonly searchUrl: string;
  readonly consultUrl: string;
  readonly updatedAt: string;

  constructor(fields: {
    id?: string;
    title?: string;
    summary?: string;
    body?: string;
    items?: NoticeItem[];
    searchUrl?: string;
    consultUrl?: string;
    updatedAt?: string;
  } = {}) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.summary = fields.summary ?? '';
    this.body = fields.body ?? '';
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.searchUrl = fields.searchUrl ?? '';
    this.consultUrl = fields.consultUrl ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    Object.freeze(this);
  }

  static fromJson(json: Record<string, Json>): Notice {
    // Summary and body stand in for each other, so a notice with only one of
    // them still has a card line and a page text.
    const summary = present(json.summary) ? trimmed(json.summary) : trimmed(json.body);
    const body = present(json.body) ? trimmed(json.body) : summary;
    const items = Array.isArray(json.items)
      ? json.items
          .filter(isJsonObject)
          .map((item) => NoticeItem.fromJson(item))
          .filter((item) => item.title !== '' || item.url !== '')
      : [];
    return new Notice({
      id: textForm(json.id),
      title: trimmed(json.title),
      summary,
      body,
      items,
      searchUrl: trimmed(json.searchUrl),
      consultUrl: trimmed(json.consultUrl),
      updatedAt: textForm(json.updatedAt),
    });
  }

  /** What "already opened" is remembered by: the id, else title and time together. */
  get readKey(): string {
    return this.id !== '' ? this.id : this.title + '|' + this.updatedAt;
  }

  get isEmpty(): boolean {
    return this.title === '' && this.summary === '' && this.body === '' && this.items.length === 0;
  }
}

/** Builds the notice from a decoded answer body; undefined when it holds none. */
export function parseNoticeAnswer(text: string): Notice | undefined {
  const root: Json = JSON.parse(text);
  if (!isJsonObject(root) || !isJsonObject(root.notice)) return undefined;
  return Notice.fromJson(root.notice);
}

export interface NoticeSnapshot {
  readonly notice: Notice | undefined;
  readonly unread: boolean;
}

export class NoticeService {
  readonly serverBase: string;
  private readonly store: AppStore;
  private readonly http: HttpClient;
  private snapshot: NoticeSnapshot = Object.freeze({ notice: undefined, unread: false });
  private readonly listeners = new Set<() => void>();

  constructor(serverBase: string, store: AppStore, http: HttpClient) {
    this.serverBase = serverBase;
    this.store = store;
    this.http = http;
  }

  get notice(): Notice | undefined {
    return this.snapshot.notice;
  }

  get unread(): boolean {
    return this.snapshot.unread;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new object after every change, so views can compare by identity. */
  getSnapshot = (): NoticeSnapshot => this.snapshot;

  /** Fetches the announcement once. Never fails: any trouble leaves the state as it was. */
  async refresh(): Promise<void> {
    if (this.serverBase === '') return;
    let next: Notice | undefined;
    try {
      const answer = await fetchWhole(
        this.http,
        { method: 'GET', url: this.serverBase + '/api/notice', headers: { ...NOTICE_HEADERS } },
        NOTICE_TIMEOUT_MS,
      );
      if (answer.status !== 200) return;
      // The declared charset is ignored on purpose: the server always writes UTF-8.
      next = parseNoticeAnswer(decodeUtf8(answer.body));
    } catch {
      return;
    }
    const unread = next !== undefined && next.readKey !== this.storedReadKey();
    this.publish({ notice: next, unread });
  }

  /** Marks the current notice as opened, for this run and the next ones. */
  async markRead(): Promise<void> {
    const notice = this.snapshot.notice;
    if (!notice) return;
    this.snapshot = Object.freeze({ notice, unread: false });
    try {
      await this.store.saveNoticeReadId(notice.readKey);
    } catch {
      // The mark still holds for this run; the next start may show the dot again.
    }
    this.publish({ notice: this.snapshot.notice, unread: false });
  }

  private storedReadKey(): string {
    try {
      return this.store.loadNoticeReadId();
    } catch {
      return '';
    }
  }

  private publish(next: NoticeSnapshot): void {
    this.snapshot = Object.freeze({ ...next });
    for (const listener of [...this.listeners]) listener();
  }
}

// ---------------------------------------------------------------------------
// The announcement's time stamp in the device's local time.

const ISO_EXTENDED =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const ISO_BASIC =
  /^([+-]\d{6}|\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?:\d{2})?)?)?$/;

/** Parses an ISO 8601 date or date-time. No zone designator means local time;
 * "Z" or an offset is converted. Returns undefined for anything else,
 * including dates that do not exist (30 February, hour 25). */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const millis = m[7] !== undefined ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // 24:00 is midnight at the end of the day in ISO 8601; nothing later.
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return undefined;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60000);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 16:07" in local time, or the text as received when it is no date. */
export function formatUpdatedAt(text: string): string {
  const when = parseIsoDateTime(text);
  if (!when || Number.isNaN(when.getTime())) return text;
  return (
    String(when.getFullYear()) +
    '-' +
    two(when.getMonth() + 1) +
    '-' +
    two(when.getDate()) +
    ' ' +
    two(when.getHours()) +
    ':' +
    two(when.getMinutes())
  );
}
