// Placeholder until the notice service lands; keeps the constructor the app state uses.
import type { HttpClient } from './platform/types';
import type { AppStore } from './store';

export class NoticeService {
  constructor(
    readonly serverBase: string,
    readonly store: AppStore,
    readonly http: HttpClient,
  ) {}
  async refresh(): Promise<void> {}
}
