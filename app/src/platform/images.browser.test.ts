/*
 * Checks the JPEG conversion without a real decoder or canvas. The fake window supplies a bitmap
 * of a chosen size and a canvas that logs its drawing calls, and the resulting blob describes the
 * canvas it came from. Each test converts a dummy blob and reads the size, type and drawing order
 * back.
 */
import { describe, expect, it } from 'vitest';
import { CONVERTED_MAX_SIDE, createBrowserImages } from './images.browser';

/** A window whose decoder gives a bitmap of the given size (or fails) and whose canvas records its drawing. */
function fakeWindow(size: { width: number; height: number } | 'undecodable', canvasWorks = true) {
  const drawn: unknown[][] = [];
  const bitmap = { ...(size === 'undecodable' ? { width: 0, height: 0 } : size), closed: false, close: () => (bitmap.closed = true) };
  const canvas = {
    width: 0,
    height: 0,
    // The bitmap argument is left out of the log, so the expectations hold only positions and
    // sizes.
    getContext: () =>
      canvasWorks
        ? { fillStyle: '', fillRect: (...a: unknown[]) => drawn.push(['fill', ...a]), drawImage: (...a: unknown[]) => drawn.push(['draw', ...a.slice(1)]) }
        : null,
    // The canvas size becomes the blob's text and the quality part of its type, so both can be
    // read from the result.
    toBlob: (done: (b: Blob | null) => void, type: string, quality: number) => done(new Blob([`${canvas.width}x${canvas.height}`], { type: `${type};q=${quality}` })),
  };
  const win = {
    createImageBitmap: async () => {
      if (size === 'undecodable') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return bitmap;
    },
    document: { createElement: () => canvas },
  };
  return { win: win as unknown as Parameters<typeof createBrowserImages>[0], drawn, bitmap };
}

describe('pictures converted to JPEG in the browser', () => {
  // The scale is capped at 1, so 800x600 is not enlarged. For 3024x4032 it is 2048 / 4032, and
  // 3024 times that gives 1536.
  it.each([
    ['a small photo keeps its size', { width: 800, height: 600 }, '800x600'],
    ['a 12 MP portrait is scaled to the longest side', { width: 3024, height: 4032 }, `1536x${CONVERTED_MAX_SIDE}`],
    ['a 48 MP landscape too', { width: 8064, height: 6048 }, `${CONVERTED_MAX_SIDE}x1536`],
  ])('%s', async (_name, size, made) => {
    const { win, drawn, bitmap } = fakeWindow(size);
    const jpeg = await createBrowserImages(win).toJpeg(new Blob(['heic']));
    expect([await jpeg?.text(), jpeg?.type]).toEqual([made, 'image/jpeg;q=0.9']);
    const [w, h] = made.split('x').map(Number);
    // a white ground first, then the picture over the whole canvas
    expect(drawn).toEqual([
      ['fill', 0, 0, w, h],
      ['draw', 0, 0, w, h],
    ]);
    // The bitmap has to be released once the JPEG is made.
    expect(bitmap.closed).toBe(true);
  });

  it.each([
    ['the browser cannot decode the picture', fakeWindow('undecodable')],
    ['the canvas gives no drawing context', fakeWindow({ width: 10, height: 10 }, false)],
  ])('null when %s', async (_name, { win }) => {
    expect(await createBrowserImages(win).toJpeg(new Blob(['heic']))).toBeNull();
  });
});
