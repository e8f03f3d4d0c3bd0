import type { Images } from './images';

// high enough that a face on a member card stays sharp
const JPEG_QUALITY = 0.9;
/**
 * The longest side of a converted picture: plenty for a photo shown on a card, it keeps the
 * JPEG well under the upload limit and the canvas under what mobile browsers can draw.
 */
export const CONVERTED_MAX_SIDE = 2048;

export function createBrowserImages(win: Pick<Window & typeof globalThis, 'createImageBitmap' | 'document'>): Images {
  return {
    async toJpeg(picture) {
      if (typeof win.createImageBitmap !== 'function') return null;
      let bitmap: ImageBitmap;
      try {
        bitmap = await win.createImageBitmap(picture);
      } catch {
        return null;
      }
      try {
        const scale = Math.min(1, CONVERTED_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
        const canvas = win.document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(bitmap.width * scale));
        canvas.height = Math.max(1, Math.round(bitmap.height * scale));
        const context = canvas.getContext('2d');
        if (!context) return null;
        // JPEG has no transparency: what was see-through becomes white, not black
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      } finally {
        bitmap.close();
      }
    },
  };
}
