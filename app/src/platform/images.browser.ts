import type { Images } from './images';

// high enough that a face on a member card stays sharp
const JPEG_QUALITY = 0.9;

export function createBrowserImages(win: Window & typeof globalThis): Images {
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
        const canvas = win.document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d');
        if (!context) return null;
        // JPEG has no transparency: what was see-through becomes white, not black
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(bitmap, 0, 0);
        return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      } finally {
        bitmap.close();
      }
    },
  };
}
