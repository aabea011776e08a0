import { Injectable } from '@angular/core';

/** Every profile picture fits within this square, keeping its proportions, like the camera's. */
export const PICTURE_MAX_SIDE = 600;
/** The camera's JPEG quality (50), used for chosen images too. */
export const PICTURE_QUALITY = 0.5;
/** A chosen file beyond this is not decoded at all: no phone photo comes near it. */
export const CHOSEN_FILE_MAX_BYTES = 40 * 1024 * 1024;

/** The chosen file is not an image the browser can read (or is far too large to be one). */
export class NotAPictureError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotAPictureError';
  }
}

/** The size a picture of `width` by `height` is drawn at: within the square, never enlarged. */
export function fittedSize(width: number, height: number, maxSide = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / width, maxSide / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Turns any image the browser can decode into a small JPEG that fits the profile picture's square. */
@Injectable({ providedIn: 'root' })
export class PictureFitting {
  async fitJpeg(picture: Blob): Promise<Blob> {
    if (picture.size === 0 || picture.size > CHOSEN_FILE_MAX_BYTES) throw new NotAPictureError(`Not a picture: ${picture.size} bytes`);
    let bitmap: ImageBitmap;
    try {
      // Applies the photo's own orientation (EXIF), as a phone shows it.
      bitmap = await createImageBitmap(picture);
    } catch (error) {
      throw new NotAPictureError(`Not a picture: ${String(error)}`);
    }
    try {
      const { width, height } = fittedSize(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to draw the picture on');
      // A JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', PICTURE_QUALITY),
      );
    } finally {
      bitmap.close();
    }
  }
}

/** The bytes of Base64 text (as the camera delivers them), typed as `type`. */
export function base64Blob(base64: string, type: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
