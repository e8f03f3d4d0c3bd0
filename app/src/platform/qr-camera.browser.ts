import type { QrCamera, QrScanSettings, QrTorch } from './qr-scanner';
import type { FrameDecoder } from './qr-decode.browser';

/** A rectangle of the camera's picture, in its own pixels. */
export interface FrameRect {
  x: number;
  y: number;
  side: number;
}

/**
 * The part of the camera's picture under the scanning box: the picture fills the shown view
 * (cropped to its shape) and the box of `boxSize` screen pixels sits at its centre.
 */
export function scanRect(picture: { width: number; height: number }, view: { width: number; height: number }, boxSize: number): FrameRect {
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  const side = Math.min(boxSize / scale, picture.width, picture.height);
  return { x: (picture.width - side) / 2, y: (picture.height - side) / 2, side };
}

/** The decoder reads at most this many pixels across: enough for a card's code, quick on a phone. */
const MAX_READ_SIDE = 480;

/** Copies the part of `source` under the scanning box into `canvas`, at no more than the reading size. */
export function grabFrame(source: CanvasImageSource, rect: FrameRect, canvas: HTMLCanvasElement): HTMLCanvasElement {
  const side = Math.max(1, Math.round(Math.min(rect.side, MAX_READ_SIDE)));
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx?.drawImage(source, rect.x, rect.y, rect.side, rect.side, 0, 0, side, side);
  return canvas;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function torchOf(track: MediaStreamTrack): QrTorch | null {
  const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
  if (!capabilities.torch) return null;
  return { set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }) };
}

function viewElements(host: HTMLElement, settings: QrScanSettings): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = `display:block;width:100%;aspect-ratio:${settings.aspectRatio};object-fit:cover`;
  // the scanning box, drawn over the picture
  const box = document.createElement('div');
  box.style.cssText = `position:absolute;left:50%;top:50%;width:${settings.boxSize}px;height:${settings.boxSize}px;max-width:100%;max-height:100%;transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,.85);border-radius:12px;box-shadow:0 0 0 100vmax rgba(15,23,42,.45);pointer-events:none`;
  host.style.position = 'relative';
  host.replaceChildren(video, box);
  return video;
}

/** The back camera shown in the element with `elementId`, each frame's box read by `decode`. */
export function browserCamera(elementId: string, settings: QrScanSettings, decode: FrameDecoder): QrCamera {
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let host: HTMLElement | null = null;

  const release = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    host?.replaceChildren();
  };

  return {
    async start(onText) {
      host = document.getElementById(elementId);
      if (!host) throw new Error(`no element ${elementId}`);
      const opened = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'environment', aspectRatio: settings.aspectRatio } });
      stream = opened;
      const video = viewElements(host, settings);
      video.srcObject = opened;
      try {
        await video.play();
      } catch (e) {
        release();
        throw e;
      }
      const canvas = document.createElement('canvas');
      let reading = false;
      timer = setInterval(() => {
        if (reading || stream !== opened || video.readyState < 2 || video.videoWidth === 0) return;
        const rect = scanRect({ width: video.videoWidth, height: video.videoHeight }, { width: video.clientWidth, height: video.clientHeight }, settings.boxSize);
        reading = true;
        // frames without a readable code are ignored
        decode(grabFrame(video, rect, canvas))
          .then((text) => {
            if (text !== null && stream === opened) onText(text);
          }, () => undefined)
          .finally(() => (reading = false));
      }, 1000 / settings.fps);
    },
    async stop() {
      if (!stream) throw new Error('the camera is not running');
      release();
    },
    torch() {
      const track = stream?.getVideoTracks()[0];
      return track ? torchOf(track) : null;
    },
  };
}
