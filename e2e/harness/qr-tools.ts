import { writeFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { memberRecord, membershipNumber } from '@velmo/domain';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { Fields } from './control';

/** A membership number and a tax code no other test uses. */
export function uniqueCard(): { numeroTessera: string; cf: string } {
  const digits = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
  const letters = Array.from({ length: 6 }, () => String.fromCharCode(65 + Math.floor(Math.random() * 26))).join('');
  return { numeroTessera: membershipNumber(Number(digits)), cf: `${letters}80A01G${digits.slice(0, 3)}Z` };
}

/** A whole `users` record as registration writes it; `overrides` last. */
export function memberFields(overrides: Fields): Fields {
  const record = memberRecord({
    uid: '', email: '', nome: 'NOME', cognome: 'COGNOME', dataNascita: '1980-01-01', luogoNascita: 'POTENZA', sede: 'POTENZA',
    ruolo: 'volontario', numeroTessera: '', now: Date.UTC(2025, 0, 1, 10),
  });
  return { ...record, ...overrides };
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
/** The luma plane of a 640×480 frame with the QR code of `text` centred, light 235 and dark 16. */
function qrFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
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

/**
 * A one-frame 640×480 I420 video of the QR code of `text`, for Chromium's fake camera: light
 * modules at luma 235, dark at 16, chroma neutral, the code centred with a quiet zone.
 */
export function writeQrVideo(text: string, path: string): void {
  const luma = qrFrame(text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
