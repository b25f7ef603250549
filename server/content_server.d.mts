/**
 * Types a content server that can be steered while it runs: the resolved handle's setters and
 * scripted answers change what later requests get, its request list shows what arrived, and
 * close() ends it.
 */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  delayMs?: number;
  hang?: boolean;
  stallAfterHead?: boolean;
}

export interface ContentServer {
  port: number;
  url: string;
  requests: { method?: string; path: string; headers: Record<string, string | string[] | undefined> }[];
  script(path: string, answer: ScriptedAnswer): void;
  clearScripts(): void;
  setNoticeFile(file: string | undefined): void;
  setContentRoot(dir: string | undefined): void;
  close(): Promise<void>;
}

export function startContentServer(options?: {
  port?: number;
  host?: string;
  contentRoot?: string;
  noticeFile?: string;
  appRoot?: string;
}): Promise<ContentServer>;
