import type { Diagnostics } from '../../core/diagnostics';
import type { QrCamera, QrScannerComponent, QrScanSettings, QrTorch } from '../../platform/qr-scanner';

/** 10 frames a second, a 250 by 250 scanning box, a square view. */
export const SCAN_SETTINGS: QrScanSettings = { fps: 10, boxSize: 250, aspectRatio: 1 };
/** The camera starts this long after the overlay opened (the overlay's element is drawn by then). */
export const SCANNER_START_DELAY_MS = 500;

export interface CameraRunDeps {
  load: () => Promise<QrScannerComponent>;
  elementId: string;
  diagnostics: Diagnostics;
  /** The first decoded text, after the camera was stopped. */
  onText: (text: string) => void;
  /** The camera runs; its torch where it has one. */
  onStarted?: (torch: QrTorch | null) => void;
}

/**
 * One opening of the scanner: loads the component, starts the camera 500 ms after `open` (or
 * as soon as the component is ready when it is later), hands on the first code only, and stops
 * the camera when the overlay closes.
 */
export class CameraRun {
  private component: QrScannerComponent | null = null;
  private camera: QrCamera | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private due = false;
  private running = false;
  private decoded = false;
  private closed = false;

  constructor(private readonly deps: CameraRunDeps) {}

  open(): void {
    this.deps.load().then(
      (component) => {
        this.component = component;
        if (this.due) this.begin();
      },
      (e: unknown) => this.deps.diagnostics.error('Scanner init error', e),
    );
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due = true;
      if (this.component) this.begin();
    }, SCANNER_START_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.running) this.stopOnClose();
  }

  private begin(): void {
    if (this.closed || this.camera || !this.component) return;
    let camera: QrCamera;
    try {
      camera = this.component.create(this.deps.elementId, SCAN_SETTINGS);
    } catch (e) {
      this.deps.diagnostics.error('Scanner init error', e);
      return;
    }
    this.camera = camera;
    camera.start((text) => this.firstCode(text)).then(
      () => {
        if (this.decoded) return;
        this.running = true;
        // closed while the camera was opening: it is stopped as soon as it runs
        if (this.closed) this.stopOnClose();
        else this.deps.onStarted?.(camera.torch());
      },
      (e: unknown) => this.deps.diagnostics.error('Scanner init error', e),
    );
  }

  private firstCode(text: string): void {
    if (this.decoded || this.closed) return;
    this.decoded = true;
    this.running = false;
    const camera = this.camera;
    const handOn = () => this.deps.onText(text);
    if (!camera) return handOn();
    camera.stop().then(handOn, (e: unknown) => {
      this.deps.diagnostics.error('Failed to clear scanner', e);
      handOn();
    });
  }

  private stopOnClose(): void {
    this.running = false;
    this.camera?.stop().catch((e: unknown) => this.deps.diagnostics.error('Failed to clear scanner on unmount', e));
  }
}
