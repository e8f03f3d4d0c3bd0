/*
 * Checks three things: reading codes in script, choosing between the platform's detector and that
 * script, and placing the scanning box on the picture. Test pictures are computed pixel by pixel
 * from a generated code, so no camera or image file is involved. The choice is steered by passing
 * `createFrameDecoder` a scope object with or without a fake detector class.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { scanRect } from './qr-camera.browser';
import { createFrameDecoder } from './qr-decode.browser';
import { decodeQrPixels } from './qr-pixels';

type Mask = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** The QR code of `text` as a camera might see it: `side` pixels, code centred, modules not on whole pixels. */
function pictureOf(text: string, side: number, maskPattern?: Mask, dark = 16, light = 235): ImageData {
  // With no mask given, the library picks one itself.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M', maskPattern });
  // Four light cells on either side form the quiet zone the QR standard asks for around a code.
  const cells = modules.size + 8;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Scales the pixel to a cell, then takes off the margin. For a code of 25 modules at 250
      // pixels there are 33 cells: y = 30 falls in cell 3, row -1, and y = 31 in cell 4, row 0.
      // Modules are then about 7.6 pixels wide, so their edges fall unevenly.
      const row = Math.floor((y * cells) / side) - 4;
      const col = Math.floor((x * cells) / side) - 4;
      // The bounds come before the lookup, so margin pixels come out light.
      const on = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      const i = (y * side + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = on ? dark : light;
      data[i + 3] = 255;
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

const LINK = 'https://velmo.example.org/verifica?uid=Xy7Qk2LmN9pR4sT1vW3z&tessera=VT-204517';

describe('QR decoding in script', () => {
  // The decoder has to undo whichever of the eight masks the code was drawn with, so all are
  // tried.
  it.each([0, 1, 2, 3, 4, 5, 6, 7] as Mask[])('reads a card link drawn with mask %i at the scanning box size', (mask) => {
    expect(decodeQrPixels(pictureOf(LINK, 250, mask))).toBe(LINK);
  });

  it.each([
    ['a small box', 180],
    ['the largest box read', 480],
  ])('reads it in %s', (_name, side) => {
    expect(decodeQrPixels(pictureOf(LINK, side))).toBe(LINK);
  });

  it('reads a faded code (a screen in the sun)', () => {
    // Dark and light lie only 80 levels apart here, against 219 in the default picture.
    expect(decodeQrPixels(pictureOf(LINK, 250, undefined, 120, 200))).toBe(LINK);
  });

  it.each([
    ['a blank frame', () => pictureOf(LINK, 250, undefined, 235, 235)],
    ['half a code', () => {
      const image = pictureOf(LINK, 250);
      // Blanks the first half of the bytes, the top 125 rows, and with them the two upper finder
      // patterns.
      image.data.fill(235, 0, image.data.length / 2);
      return image;
    }],
  ])('finds nothing in %s', (_name, make) => {
    expect(decodeQrPixels(make())).toBeNull();
  });
});

describe('which decoder reads the frames', () => {
  const frame = {} as HTMLCanvasElement;
  function nativeClass(formats: string[] | Error) {
    return class {
      static async getSupportedFormats() {
        if (formats instanceof Error) throw formats;
        return formats;
      }
      constructor(readonly options: { formats: string[] }) {}
      async detect() {
        // Echoes the formats given to the constructor, so the answer shows both that the platform
        // detector was used and what it was asked to read.
        return [{ rawValue: `native ${this.options.formats.join()}` }];
      }
    };
  }

  it('the platform detector when it reads QR codes, asked for QR codes only', async () => {
    const decode = await createFrameDecoder({ BarcodeDetector: nativeClass(['ean_13', 'qr_code']) });
    expect(await decode(frame)).toBe('native qr_code');
  });

  it.each([
    ['there is no platform detector', {}],
    ['it reads no QR codes', { BarcodeDetector: nativeClass(['ean_13']) }],
    ['it cannot tell what it reads', { BarcodeDetector: nativeClass(new Error('unsupported')) }],
  ])('the decoder in script when %s', async (_name, scope) => {
    const decode = await createFrameDecoder(scope);
    // happy-dom's canvas has no 2d context: the script decoder then reads nothing
    const canvas = document.createElement('canvas');
    expect(await decode(canvas)).toBeNull();
  });
});

describe('the part of the picture under the scanning box', () => {
  // In the first row the scale is max(288/640, 288/480) = 0.6, so the box covers 250 / 0.6 =
  // 416.67 picture pixels and x is (640 - 416.67) / 2 = 111.67. In the last, 250 / 0.4167 = 600
  // exceeds the picture's height and is held to 480, leaving y at 0.
  it.each([
    ['4:3 picture in a square view: cropped to the height', { width: 640, height: 480 }, { width: 288, height: 288 }, 250, { x: 111.67, y: 31.67, side: 416.67 }],
    ['square picture shown at its own size', { width: 500, height: 500 }, { width: 500, height: 500 }, 250, { x: 125, y: 125, side: 250 }],
    ['a box larger than the view keeps to the picture', { width: 640, height: 480 }, { width: 200, height: 200 }, 250, { x: 80, y: 0, side: 480 }],
  ])('%s', (_name, picture, view, box, expected) => {
    const rect = scanRect(picture, view, box);
    expect({ x: +rect.x.toFixed(2), y: +rect.y.toFixed(2), side: +rect.side.toFixed(2) }).toEqual(expected);
  });
});
