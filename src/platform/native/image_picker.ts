/*
 * Lets the user choose one gallery photo and returns its bytes with a MIME type. The plugin yields
 * only a location, so the picker fetches that location to get the data. Cancelling gives null,
 * while other failures are thrown.
 */
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedImage } from '../types';

const CANCELLED = new Set<string>([CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.TakePhotoCancelled]);

/** One photo from the phone's gallery, scaled by the system to fit 512 × 512 at quality 85. */
export class NativeImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let result;
    try {
      result = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 85,
        targetWidth: 512,
        targetHeight: 512,
        correctOrientation: true,
      });
    } catch (err) {
      // Backing out is a normal outcome, so it must be told apart from real errors before
      // rethrowing.
      if (isCancel(err)) return null;
      throw err;
    }
    const picked = result.results[0];
    if (!picked) return null;
    // A bare file URI is converted into an address the WebView can fetch; the empty string marks
    // that neither was given.
    const location = picked.webPath ?? (picked.uri ? Capacitor.convertFileSrc(picked.uri) : '');
    if (location === '') throw new Error('没有拿到图片');
    const response = await fetch(location);
    if (!response.ok) throw new Error('读取图片失败');
    const blob = await response.blob();
    // A blob of unknown type has an empty type string, hence || and not ??.
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || 'image/jpeg' };
  }
}

function isCancel(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === 'string' && CANCELLED.has(e.code)) return true;
  // Fallback for errors without a known code: a message such as "User cancelled" matches in any
  // letter case.
  return typeof e?.message === 'string' && /cancel/i.test(e.message);
}
