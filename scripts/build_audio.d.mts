// Types of the clip builder's exports, for the content check.
export const AUDIO_DIR: string;
export const MANIFEST: string;
export function clipHash(text: string): string;
