import type { Device, GeoFix, GeoWatchOptions } from '../device';
import { addressWithoutQuery, safeExternalAddress } from '../device';
import type { QrScannerComponent, Tone } from '../qr-scanner';
import { FakeNotifications } from './notifications.fake';
import type { FakeNativePushPlugin } from './push-messaging.fake';
import { FakeWebPush } from './push-messaging.fake';
import { FakeQrScanner } from './qr-scanner.fake';

/** Device facilities for unit tests: every effect is recorded, network and back are driven by hand. */
export class FakeDevice implements Device {
  online: boolean;
  address: string;
  userAgent: string | null = 'FakeDevice/1.0';
  confirmAnswer = true;
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  readonly confirmations: string[] = [];
  prints = 0;
  restarts = 0;
  backEntries = 0;
  leaves = 0;
  geolocation = true;
  /** What `currentPosition` answers next: a fix, or the text of a failure. */
  nextPosition: GeoFix | { error: string } = { lat: 40.64, lng: 15.8 };
  readonly watchers = new Set<{ options: GeoWatchOptions; onFix: (fix: GeoFix) => void; onError: (message: string) => void }>();
  /** Answers `fetchText`; by default every address fails. */
  fetchHandler: (address: string) => Promise<string> = () => Promise.reject(new Error('no network in tests'));
  readonly fetched: { address: string; timeoutMs: number }[] = [];
  private readonly networkListeners = new Set<(online: boolean) => void>();
  private readonly backListeners = new Set<() => void>();

  constructor(options: { online?: boolean; address?: string } = {}) {
    this.online = options.online ?? true;
    this.address = options.address ?? 'https://app.test/';
  }

  /** The device gains or loses its connection. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const l of [...this.networkListeners]) l(online);
  }

  /** The user presses the back button. */
  pressBack(): void {
    if (this.backEntries > 0) this.backEntries -= 1;
    for (const l of [...this.backListeners]) l();
  }

  get networkFollowers(): number {
    return this.networkListeners.size;
  }

  isOnline(): boolean {
    return this.online;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => {
      this.networkListeners.delete(listener);
    };
  }

  openExternal(address: string): boolean {
    const safe = safeExternalAddress(address);
    if (!safe) {
      this.refused.push(address);
      return false;
    }
    this.opened.push(safe);
    return true;
  }

  currentAddress(): string {
    return this.address;
  }

  replaceAddressWithoutQuery(): void {
    this.address = addressWithoutQuery(this.address);
  }

  platformText(): string {
    return this.userAgent ?? 'Unknown';
  }

  print(): void {
    this.prints += 1;
  }

  confirm(message: string): boolean {
    this.confirmations.push(message);
    return this.confirmAnswer;
  }

  hasGeolocation(): boolean {
    return this.geolocation;
  }

  currentPosition(): Promise<GeoFix> {
    const next = this.nextPosition;
    return 'error' in next ? Promise.reject(new Error(next.error)) : Promise.resolve(next);
  }

  watchPosition(options: GeoWatchOptions, onFix: (fix: GeoFix) => void, onError: (message: string) => void): () => void {
    const watcher = { options, onFix, onError };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** The device reports a position (or a failed fix) to every watcher. */
  emitPosition(fix: GeoFix | { error: string }): void {
    for (const w of [...this.watchers]) {
      if ('error' in fix) w.onError(fix.error);
      else w.onFix(fix);
    }
  }

  fetchText(address: string, options: { timeoutMs: number }): Promise<string> {
    this.fetched.push({ address, timeoutMs: options.timeoutMs });
    return this.fetchHandler(address);
  }

  /** The camera scanner; tests decode codes into its cameras. */
  readonly qrScanner = new FakeQrScanner();
  audio = true;
  canVibrate = true;
  readonly tones: Tone[] = [];
  readonly vibrations: number[] = [];

  loadQrScanner(): Promise<QrScannerComponent> {
    return this.qrScanner.load();
  }

  playTone(tone: Tone): boolean {
    if (!this.audio) return false;
    this.tones.push(tone);
    return true;
  }

  vibrate(durationMs: number): boolean {
    if (!this.canVibrate) return false;
    this.vibrations.push(durationMs);
    return true;
  }

  /** null: a device without system notifications. */
  notifications: FakeNotifications | null = new FakeNotifications();
  webPush: FakeWebPush | null = new FakeWebPush();
  /** Set to run as inside the native shell. */
  nativePush: { platform: string; plugin: FakeNativePushPlugin } | null = null;

  restart(): void {
    this.restarts += 1;
  }

  readonly history = {
    armBack: (): void => {
      if (this.backEntries === 0) this.backEntries = 1;
    },
    onBack: (listener: () => void): (() => void) => {
      this.backListeners.add(listener);
      return () => {
        this.backListeners.delete(listener);
      };
    },
    leave: (): void => {
      this.leaves += 1;
    },
  };
}
