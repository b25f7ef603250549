// Placeholder until the tutor engine lands; keeps the constructor the app state uses.
import type { ContentSource } from '../content_source';
import type { AppStore } from '../store';

export class TutorEngine {
  constructor(
    readonly store: AppStore,
    readonly content: ContentSource,
  ) {}
}
