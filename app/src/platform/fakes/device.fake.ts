/*
 * Bundles the single-port fakes into one device that a test can hand to the app and then steer.
 * The ports hold nearly all the state; the flat accessors read and write that same state, so a
 * change made through either side shows on the other. The device itself keeps the update
 * listeners, the update count and the user agent. Tones and vibrations take a detour through the
 * device's own methods, so that a test can replace them.
 */
import type { Device } from '../device';
import type { GeoFix } from '../position';
import type { Tone } from '../feedback';
import { FakeAppHistory } from './app-history.fake';
import { FakeFeedback } from './feedback.fake';
import { FakeImages } from './images.fake';
import { FakeNetwork } from './network.fake';
import { FakeNotifications } from './notifications.fake';
import { FakeOutside } from './outside.fake';
import { FakePermissions } from './permissions.fake';
import type { FakePositionWatcher } from './position.fake';
import { FakePosition } from './position.fake';
import { FakePrinter } from './printer.fake';
import { FakeDownloads } from './downloads.fake';
import { FakeClipboard } from './clipboard.fake';
import type { FakeNativePushPlugin } from './push-messaging.fake';
import { FakeWebPush } from './push-messaging.fake';
import { FakeQrScanner } from './qr-scanner.fake';

/**
 * Device facilities for unit tests: one fake per port, every effect recorded, network and back
 * driven by hand. The flat members below reach into the ports, so a test reads one device.
 */
export class FakeDevice implements Device {
  /**
   * These two are built in the constructor because they depend on its options.
   */
  readonly network: FakeNetwork;
  readonly history: FakeAppHistory;
  readonly position = new FakePosition();
  readonly outside = new FakeOutside();
  readonly printer = new FakePrinter();
  readonly downloads = new FakeDownloads();
  readonly clipboard = new FakeClipboard();
  readonly images = new FakeImages();
  /** The camera scanner; tests decode codes into its cameras. */
  readonly scanner = new FakeQrScanner();
  /** Records the tones, vibrations and questions; `feedback` goes through the members below. */
  readonly feedbackRecord = new FakeFeedback();
  /**
   * The arrows look up `playTone` and `vibrate` on the device at call time, so a replacement or
   * spy installed later still takes effect. `confirm` has no device method to replace and goes
   * straight to the record.
   */
  readonly feedback = {
    playTone: (tone: Tone): boolean => this.playTone(tone),
    vibrate: (durationMs: number): boolean => this.vibrate(durationMs),
    confirm: (message: string): boolean => this.feedbackRecord.confirm(message),
  };
  /** null: a device without system notifications. */
  notifications: FakeNotifications | null = new FakeNotifications();
  /**
   * Starts as a device with web push and no native shell. The object stays the same while its two
   * members can be swapped, so code that holds `push` sees what the setters at the end of the
   * class assign.
   */
  readonly push: { webPush: FakeWebPush | null; nativePush: { platform: string; plugin: FakeNativePushPlugin } | null } = {
    webPush: new FakeWebPush(),
    nativePush: null,
  };
  readonly permissions = new FakePermissions();
  /** A newer build: `updateReady()` announces one; `updatesApplied` counts the switches. */
  updatesApplied = 0;
  /**
   * A set, so registering the same function twice still gives one call per announcement, and one
   * unsubscribe removes it.
   */
  private readonly updateListeners = new Set<() => void>();
  readonly updates = {
    onUpdateReady: (listener: () => void) => {
      this.updateListeners.add(listener);
      return () => {
        this.updateListeners.delete(listener);
      };
    },
    // Just counts: nothing reloads and the listeners stay registered.
    applyUpdate: () => {
      this.updatesApplied += 1;
    },
  };
  updateReady(): void {
    // Iterates over a copy, so listeners may unsubscribe or add others while being called without
    // changing this round.
    for (const l of [...this.updateListeners]) l();
  }
  userAgent: string | null = 'FakeDevice/1.0';

  constructor(options: { online?: boolean; address?: string } = {}) {
    this.network = new FakeNetwork(options.online ?? true);
    // An omitted address arrives as undefined, which lets the history fake's own default apply.
    this.history = new FakeAppHistory(options.address);
  }

  /**
   * Reads `userAgent` on each call, so a test can set it to null at any time and get 'Unknown'.
   */
  platformText(): string {
    return this.userAgent ?? 'Unknown';
  }

  // ---- network ----
  get online(): boolean {
    return this.network.online;
  }
  /**
   * Assigns the port's property directly, whereas `setOnline` below goes through the port's
   * method.
   */
  set online(online: boolean) {
    this.network.online = online;
  }
  setOnline(online: boolean): void {
    this.network.setOnline(online);
  }
  get networkFollowers(): number {
    return this.network.followers;
  }

  // ---- history ----
  get address(): string {
    return this.history.address;
  }
  set address(address: string) {
    this.history.address = address;
  }
  /**
   * Drops one back entry if there is one, then calls the back listeners; they are called even when
   * the count was already 0.
   */
  pressBack(): void {
    this.history.pressBack();
  }
  /**
   * Arming sets this to 1 only when it is 0, so arming twice still leaves one entry.
   */
  get backEntries(): number {
    return this.history.backEntries;
  }
  get leaves(): number {
    return this.history.leaves;
  }
  get restarts(): number {
    return this.history.restarts;
  }

  // ---- position ----
  get geolocation(): boolean {
    return this.position.available;
  }
  set geolocation(available: boolean) {
    this.position.available = available;
  }
  get nextPosition(): GeoFix | { error: string } {
    return this.position.nextPosition;
  }
  set nextPosition(next: GeoFix | { error: string }) {
    this.position.nextPosition = next;
  }
  /**
   * Hands out the port's own set, not a copy, so it must be treated as live state.
   */
  get watchers(): Set<FakePositionWatcher> {
    return this.position.watchers;
  }
  emitPosition(fix: GeoFix | { error: string }): void {
    this.position.emitPosition(fix);
  }

  // ---- outside ----
  get opened(): string[] {
    return this.outside.opened;
  }
  get refused(): string[] {
    return this.outside.refused;
  }
  get fetched(): { address: string; timeoutMs: number }[] {
    return this.outside.fetched;
  }
  get fetchHandler(): (address: string) => Promise<string> {
    return this.outside.fetchHandler;
  }
  set fetchHandler(handler: (address: string) => Promise<string>) {
    this.outside.fetchHandler = handler;
  }

  // ---- printer, scanner, feedback ----
  get prints(): number {
    return this.printer.prints;
  }
  /**
   * A second name for `scanner`; both give the same instance.
   */
  get qrScanner(): FakeQrScanner {
    return this.scanner;
  }
  // tests replace or spy on these two to make the device fail
  playTone(tone: Tone): boolean {
    return this.feedbackRecord.playTone(tone);
  }
  vibrate(durationMs: number): boolean {
    return this.feedbackRecord.vibrate(durationMs);
  }
  get audio(): boolean {
    return this.feedbackRecord.audio;
  }
  set audio(on: boolean) {
    this.feedbackRecord.audio = on;
  }
  get canVibrate(): boolean {
    return this.feedbackRecord.canVibrate;
  }
  set canVibrate(on: boolean) {
    this.feedbackRecord.canVibrate = on;
  }
  get tones(): Tone[] {
    return this.feedbackRecord.tones;
  }
  get vibrations(): number[] {
    return this.feedbackRecord.vibrations;
  }
  get confirmAnswer(): boolean {
    return this.feedbackRecord.confirmAnswer;
  }
  set confirmAnswer(answer: boolean) {
    this.feedbackRecord.confirmAnswer = answer;
  }
  get confirmations(): string[] {
    return this.feedbackRecord.confirmations;
  }

  // ---- push ----
  get webPush(): FakeWebPush | null {
    return this.push.webPush;
  }
  /**
   * Null stands for a device without web push.
   */
  set webPush(push: FakeWebPush | null) {
    this.push.webPush = push;
  }
  get nativePush(): { platform: string; plugin: FakeNativePushPlugin } | null {
    return this.push.nativePush;
  }
  set nativePush(shell: { platform: string; plugin: FakeNativePushPlugin } | null) {
    this.push.nativePush = shell;
  }
}
