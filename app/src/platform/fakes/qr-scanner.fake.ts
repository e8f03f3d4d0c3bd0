import type { CameraScanner, QrCamera, QrScannerComponent, QrScanSettings, QrTorch } from '../qr-scanner';

/** One camera made by the fake scanner: tests decode codes into it and make it fail. */
export class FakeQrCamera implements QrCamera {
  running = false;
  starts = 0;
  stops = 0;
  /** Set to make the next start or stop reject. */
  startError: Error | null = null;
  stopError: Error | null = null;
  hasTorch = false;
  readonly torchStates: boolean[] = [];
  private onText: ((text: string) => void) | null = null;
  private pendingStart: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** When true, `start` waits for `finishStart`. */
  holdStart = false;

  constructor(
    readonly elementId: string,
    readonly settings: QrScanSettings,
  ) {}

  start(onText: (text: string) => void): Promise<void> {
    this.starts += 1;
    this.onText = onText;
    if (this.startError) return Promise.reject(this.startError);
    if (this.holdStart) return new Promise((resolve, reject) => (this.pendingStart = { resolve, reject }));
    this.running = true;
    return Promise.resolve();
  }

  /** Lets a held start end. */
  finishStart(): void {
    const pending = this.pendingStart;
    this.pendingStart = null;
    this.running = true;
    pending?.resolve();
  }

  stop(): Promise<void> {
    this.stops += 1;
    if (this.stopError) return Promise.reject(this.stopError);
    if (!this.running) return Promise.reject(new Error('Cannot stop, scanner is not running'));
    this.running = false;
    return Promise.resolve();
  }

  torch(): QrTorch | null {
    if (!this.running || !this.hasTorch) return null;
    return {
      set: async (on) => {
        this.torchStates.push(on);
      },
    };
  }

  /** The camera sees a QR code holding `text`. */
  decode(text: string): void {
    if (this.running) this.onText?.(text);
  }
}

/** The scanner component for unit tests; `holdLoad` keeps it "not yet available" until `finishLoad`. */
export class FakeQrScanner implements QrScannerComponent, CameraScanner {
  readonly cameras: FakeQrCamera[] = [];
  loads = 0;
  holdLoad = false;
  loadError: Error | null = null;
  /** Set on the next camera made. */
  nextCamera: Partial<Pick<FakeQrCamera, 'startError' | 'stopError' | 'hasTorch' | 'holdStart'>> = {};
  private waiting: (() => void)[] = [];

  load(): Promise<QrScannerComponent> {
    this.loads += 1;
    if (this.loadError) return Promise.reject(this.loadError);
    if (!this.holdLoad) return Promise.resolve(this);
    return new Promise((resolve) => this.waiting.push(() => resolve(this)));
  }

  loadQrScanner(): Promise<QrScannerComponent> {
    return this.load();
  }

  finishLoad(): void {
    this.holdLoad = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }

  create(elementId: string, settings: QrScanSettings): QrCamera {
    const camera = Object.assign(new FakeQrCamera(elementId, settings), this.nextCamera);
    this.cameras.push(camera);
    return camera;
  }

  get last(): FakeQrCamera | undefined {
    return this.cameras[this.cameras.length - 1];
  }
}
