import type { ImagePicker, PickedImage } from '../types';

/** Longest side the avatar photo is scaled to fit within. */
export const AVATAR_MAX_SIDE = 512;
export const AVATAR_QUALITY = 0.85;
/** Files beyond this are refused before decoding; a phone photo is far smaller. */
const MAX_FILE_BYTES = 40 * 1024 * 1024;
/** Decoders refuse or choke on pictures much larger than this. */
const MAX_PIXELS = 100_000_000;

/** One photo through the browser's file chooser, scaled to fit 512 × 512 and
 * re-encoded as JPEG at quality 0.85, as the phone's gallery picker does. */
export class WebImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    return shrinkImage(file);
  }
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export async function shrinkImage(file: Blob): Promise<PickedImage> {
  if (file.size === 0) throw new Error('选中的文件是空的');
  if (file.size > MAX_FILE_BYTES) throw new Error('图片太大，请选一张小一点的照片');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('选中的文件不是可以打开的图片');
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) throw new Error('选中的文件不是可以打开的图片');
    if (width * height > MAX_PIXELS) throw new Error('图片太大，请选一张小一点的照片');
    const scale = Math.min(1, AVATAR_MAX_SIDE / width, AVATAR_MAX_SIDE / height);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('无法处理这张图片');
    // JPEG has no transparency; a white ground keeps transparent pictures light.
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, w, h);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_QUALITY));
    if (!blob) throw new Error('无法处理这张图片');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || 'image/jpeg' };
  } finally {
    bitmap.close();
  }
}
