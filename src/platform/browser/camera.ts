// The camera in the browser: a file input that asks for the camera (capture), the picture
// decoded with its orientation applied, scaled to fit 1280 x 1280 and encoded as JPEG at
// quality 75. Nothing is written to the phone's photo album.

import type { Camera } from '../types';

export const MAX_EDGE = 1280;
export const JPEG_QUALITY = 0.75;

/** The size that fits within max x max keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_EDGE): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Picture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** Decodes the picture with its EXIF orientation applied. */
async function decode(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  // Older engines: an image element, which applies the orientation by default.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The picture as Base64 JPEG text (no data: prefix), fit into 1280 x 1280, quality 75. */
export async function encodePicture(file: Blob): Promise<string> {
  const picture = await decode(file);
  try {
    const size = fitWithin(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2d canvas to scale the photo.');
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('The photo could not be encoded as JPEG.');
    return url.slice(comma + 1);
  } finally {
    picture.close();
  }
}

/** How long after the page has the focus back a chooser without a file counts as cancelled. */
const CANCEL_GRACE_MS = 1500;

/** Opens the camera through a file input; resolves with the chosen file, or null when cancelled. */
export function chooseFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'camera-input';
    let done = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const view = doc.defaultView;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      view?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the cancel event: the page regains the focus and no file follows.
    const onFocus = () => {
      graceTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null);
      }, CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.append(input);
    view?.addEventListener('focus', onFocus);
    input.click();
  });
}

export const browserCamera: Camera = {
  async takePicture() {
    const file = await chooseFile();
    if (!file) return null;
    return encodePicture(file);
  },
};
