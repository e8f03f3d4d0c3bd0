import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser } from '@playwright/test';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { Fields } from './control';

/** A membership number and a tax code no other test uses. */
export function uniqueCard(): { numeroTessera: string; cf: string } {
  const digits = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
  const letters = Array.from({ length: 6 }, () => String.fromCharCode(65 + Math.floor(Math.random() * 26))).join('');
  return { numeroTessera: `VT-${digits}`, cf: `${letters}80A01G${digits.slice(0, 3)}Z` };
}

/** A whole `users` record as registration writes it; `overrides` last. */
export function memberFields(overrides: Fields): Fields {
  return {
    uid: '', nome: 'NOME', cognome: 'COGNOME', dataNascita: '1980-01-01', luogoNascita: 'POTENZA', cf: '', sede: 'POTENZA',
    email: '', ruolo: 'volontario', stato: 'attivo', numeroTessera: '', fotoProfilo: '', specializzazioni: [], patenti: [],
    altreInfo: '', fascicoloCorsi: [], dataIscrizione: '2025-01-01T10:00:00.000Z', telefono: '', indirizzo: '', citta: '',
    cap: '', gruppoSanguigno: '', ...overrides,
  };
}

/** The text of the QR code found in a PNG image, or null. The browser decodes the PNG; jsQR reads the pixels. */
export async function decodeQrFromPng(browser: Browser, png: Buffer): Promise<string | null> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const pixels = await page.evaluate(async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let binary = '';
      for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
    }, `data:image/png;base64,${png.toString('base64')}`);
    const rgba = new Uint8ClampedArray(Buffer.from(pixels.rgba, 'base64'));
    return jsQR(rgba, pixels.width, pixels.height)?.data ?? null;
  } finally {
    await context.close();
  }
}

const WIDTH = 640;
const HEIGHT = 480;
type MaskPattern = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
const MASKS: (MaskPattern | undefined)[] = [undefined, 0, 1, 2, 3, 4, 5, 6, 7];

/** The luma plane of a 640×480 frame with the QR code of `text` centred, light 235 and dark 16. */
function qrFrame(text: string, maskPattern: MaskPattern | undefined): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M', maskPattern });
  const quiet = 4;
  const cell = Math.floor(400 / (modules.size + 2 * quiet));
  const side = cell * modules.size;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) luma.fill(16, (top + row * cell + y) * WIDTH + left + col * cell, (top + row * cell + y) * WIDTH + left + (col + 1) * cell);
    }
  }
  return luma;
}

// The app's camera scanner decodes with ZXing (bundled by html5-qrcode), which cannot find some
// codes at the size the phone screen shows them: about one random link in twenty. Only a frame it
// reads is handed to the fake camera.
interface ZxingModule {
  DecodeHintType: { POSSIBLE_FORMATS: unknown; TRY_HARDER: unknown };
  BarcodeFormat: { QR_CODE: unknown };
  MultiFormatReader: new () => { setHints(h: Map<unknown, unknown>): void; decode(b: unknown): { getText(): string } };
  RGBLuminanceSource: new (l: Uint8ClampedArray, w: number, h: number) => unknown;
  BinaryBitmap: new (b: unknown) => unknown;
  HybridBinarizer: new (s: unknown) => unknown;
}
let zxing: ZxingModule | null = null;
function scannerDecoder(): ZxingModule {
  (globalThis as Record<string, unknown>).self ??= globalThis;
  return (zxing ??= createRequire(import.meta.url)('html5-qrcode/third_party/zxing-js.umd.js') as ZxingModule);
}

/** What the scanner's 250 px box sees: the square crop of the frame, shown 288 px wide, read at `scale` of the screen size. */
function scannerView(luma: Buffer, scale: number): { pixels: Uint8ClampedArray; side: number } {
  const box = Math.round(250 * scale);
  const step = HEIGHT / 288 / scale;
  const x0 = (WIDTH - box * step) / 2;
  const y0 = (HEIGHT - box * step) / 2;
  const pixels = new Uint8ClampedArray(box * box);
  for (let y = 0; y < box; y++) {
    for (let x = 0; x < box; x++) {
      const fx = x0 + (x + 0.5) * step - 0.5;
      const fy = y0 + (y + 0.5) * step - 0.5;
      const ix = Math.floor(fx);
      const iy = Math.floor(fy);
      const ax = fx - ix;
      const ay = fy - iy;
      const at = (px: number, py: number) => luma[py * WIDTH + px] ?? 235;
      pixels[y * box + x] = (at(ix, iy) * (1 - ax) + at(ix + 1, iy) * ax) * (1 - ay) + (at(ix, iy + 1) * (1 - ax) + at(ix + 1, iy + 1) * ax) * ay;
    }
  }
  return { pixels, side: box };
}

function scannerReads(luma: Buffer, text: string): boolean {
  const z = scannerDecoder();
  const hints = new Map<unknown, unknown>([
    [z.DecodeHintType.POSSIBLE_FORMATS, [z.BarcodeFormat.QR_CODE]],
    [z.DecodeHintType.TRY_HARDER, false],
  ]);
  // the screen size and the scaling differ a little from one browser to another: a margin either way
  return [0.9, 1, 1.1].every((scale) => {
    const { pixels, side } = scannerView(luma, scale);
    const reader = new z.MultiFormatReader();
    reader.setHints(hints);
    try {
      return reader.decode(new z.BinaryBitmap(new z.HybridBinarizer(new z.RGBLuminanceSource(pixels, side, side)))).getText() === text;
    } catch {
      return false;
    }
  });
}

/**
 * A one-frame 640×480 I420 video of the QR code of `text`, for Chromium's fake camera: light
 * modules at luma 235, dark at 16, chroma neutral, the code centred with a quiet zone. The code's
 * mask pattern is the first one the app's scanner reads, so the same text always scans.
 */
export function writeQrVideo(text: string, path: string): void {
  let luma: Buffer | undefined;
  for (const mask of MASKS) {
    const frame = qrFrame(text, mask);
    if (scannerReads(frame, text)) {
      luma = frame;
      break;
    }
  }
  if (!luma) throw new Error(`no QR code of ${text} that the scanner reads`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
