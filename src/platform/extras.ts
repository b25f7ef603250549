// Audio, the image picker and the documents folder, per platform. Loaded in
// parallel with start-up so the splash chunk stays small.
import type { AudioPlayer, DocumentsFolder, ImagePicker } from './types';
import { WebAudioPlayer } from './web/audio_player';

export interface Extras {
  createAudioPlayer: () => AudioPlayer;
  imagePicker: ImagePicker;
  documents: DocumentsFolder;
}

export async function createExtras(native: boolean): Promise<Extras> {
  // The Capacitor WebView plays clips through the same audio element as a browser.
  const createAudioPlayer = () => new WebAudioPlayer();
  if (native) {
    const [{ NativeImagePicker }, { openNativeDocuments }] = await Promise.all([
      import('./native/image_picker'),
      import('./native/documents'),
    ]);
    return { createAudioPlayer, imagePicker: new NativeImagePicker(), documents: await openNativeDocuments() };
  }
  const [{ WebImagePicker }, { openWebDocuments }] = await Promise.all([import('./web/image_picker'), import('./web/documents')]);
  return { createAudioPlayer, imagePicker: new WebImagePicker(), documents: await openWebDocuments() };
}
