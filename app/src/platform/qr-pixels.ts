import { binarize, Decoder, Detector, grayscale } from '@nuintun/qrcode';

/** The text of the QR code in a frame's pixels, read in script; null when none is found. */
export function decodeQrPixels(image: ImageData): string | null {
  const bits = binarize(grayscale(image), image.width, image.height);
  const decoder = new Decoder();
  const candidates = new Detector().detect(bits);
  // each candidate is one possible arrangement of finder patterns
  for (let next = candidates.next(); !next.done; next = candidates.next(false)) {
    try {
      return decoder.decode(next.value.matrix).content;
    } catch {
      // not a readable code: the next candidate
    }
  }
  return null;
}

/** Reads the QR code drawn in `frame`. */
export function decodeQrCanvas(frame: HTMLCanvasElement): string | null {
  const ctx = frame.getContext('2d', { willReadFrequently: true });
  return ctx ? decodeQrPixels(ctx.getImageData(0, 0, frame.width, frame.height)) : null;
}
