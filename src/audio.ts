// Placeholder until the audio service lands; keeps the constructor the app state uses.
import type { ContentSource } from './content_source';
import type { AudioPlayer, Clock } from './platform/types';

export class AudioService {
  constructor(
    readonly source: ContentSource,
    readonly player: AudioPlayer,
    readonly onNote: (text: string) => void,
    readonly clock: Clock,
  ) {}
}
