// Runs in Chromium: the card's own QR drawing, seen by a phone's camera, read through the
// scanner's frame path (the box's crop, then the decoder the browser gets).
import { drawQrCode } from '../../app/src/membership/card/qr-drawing';
import { grabFrame, scanRect } from '../../app/src/platform/qr-camera.browser';
import { createFrameDecoder } from '../../app/src/platform/qr-decode.browser';
import type { TrialResult, Trial } from './qr-trials';

const CAMERA = { width: 640, height: 480 };
/** The scanner's view on a 360 px wide phone: the overlay card's width less its padding. */
const VIEW = { width: 288, height: 288 };
const BOX = 250;
/** The card shows its code 250 px wide. */
const CARD_QR_SIDE = 250;

async function cardImage(link: string): Promise<HTMLImageElement> {
  const image = new Image(CARD_QR_SIDE, CARD_QR_SIDE);
  image.src = await drawQrCode(link);
  await image.decode();
  return image;
}

async function run(trials: Trial[]): Promise<TrialResult> {
  const decode = await createFrameDecoder();
  const native = typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function';
  const screen = document.createElement('canvas');
  screen.width = screen.height = CARD_QR_SIDE;
  const camera = document.createElement('canvas');
  camera.width = CAMERA.width;
  camera.height = CAMERA.height;
  const box = document.createElement('canvas');
  let read = 0;
  let decodeMs = 0;
  const misses: string[] = [];
  for (const { link, pose } of trials) {
    // the card's QR image at its size on the phone's screen
    const s = screen.getContext('2d')!;
    s.fillStyle = '#fff';
    s.fillRect(0, 0, CARD_QR_SIDE, CARD_QR_SIDE);
    s.drawImage(await cardImage(link), 0, 0, CARD_QR_SIDE, CARD_QR_SIDE);
    // that screen in the camera's picture: nearer or farther, a little turned and off centre
    const c = camera.getContext('2d')!;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.fillStyle = '#8a94a6';
    c.fillRect(0, 0, CAMERA.width, CAMERA.height);
    c.translate(CAMERA.width / 2 + pose.dx, CAMERA.height / 2 + pose.dy);
    c.rotate((pose.degrees * Math.PI) / 180);
    c.scale(pose.scale, pose.scale);
    c.drawImage(screen, -CARD_QR_SIDE / 2, -CARD_QR_SIDE / 2);
    const started = performance.now();
    const text = await decode(grabFrame(camera, scanRect(CAMERA, VIEW, BOX), box));
    decodeMs += performance.now() - started;
    if (text === link) read += 1;
    else misses.push(link);
  }
  return { read, native, msPerFrame: decodeMs / trials.length, misses };
}

(globalThis as { scanTrials?: typeof run }).scanTrials = run;
