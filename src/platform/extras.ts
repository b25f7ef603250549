// Audio, the image picker and the documents folder, per platform.
import type { AudioPlayer, DocumentsFolder, ImagePicker } from './types';

export async function createExtras(native: boolean): Promise<{
  createAudioPlayer: () => AudioPlayer;
  imagePicker: ImagePicker;
  documents: DocumentsFolder;
}> {
  void native;
  const unsupported = (what: string) => () => Promise.reject(new Error(what + ' is not available'));
  const documents: DocumentsFolder = {
    write: unsupported('documents folder'),
    delete: async () => {},
    exists: () => false,
    displayUrl: unsupported('documents folder'),
    list: () => [],
  };
  const player: () => AudioPlayer = () => ({
    load: unsupported('audio'),
    play: unsupported('audio'),
    pause: async () => {},
    stop: async () => {},
    playing: false,
    onState: () => () => {},
  });
  return { createAudioPlayer: player, imagePicker: { pickImage: async () => null }, documents };
}
