import type { AppHistory } from './app-history';
import type { AppUpdates } from './app-updates';
import type { Clipboard } from './clipboard';
import type { Downloads } from './downloads';
import type { Feedback } from './feedback';
import type { Images } from './images';
import type { Network } from './network';
import type { SystemNotifications } from './notifications';
import type { Outside } from './outside';
import type { DevicePermissions } from './permissions';
import type { Position } from './position';
import type { Printer } from './printer';
import type { PushFacilities } from './push-messaging';
import type { CameraScanner } from './qr-scanner';

/**
 * Facilities of the device the app runs on (browser or native shell), one small port each; a
 * consumer asks for the ones it uses (`Pick<Device, 'position'>`).
 */
export interface Device {
  network: Network;
  history: AppHistory;
  position: Position;
  outside: Outside;
  printer: Printer;
  downloads: Downloads;
  clipboard: Clipboard;
  scanner: CameraScanner;
  feedback: Feedback;
  /** Pictures re-encoded for every browser (a phone's HEIC photo as JPEG). */
  images: Images;
  /** System notifications; null where the device has none. */
  notifications: SystemNotifications | null;
  push: PushFacilities;
  /** Newer builds of the web app. */
  updates: AppUpdates;
  /** Permission states and the camera check of the first-run setup. */
  permissions: DevicePermissions;
  /** Text identifying the software platform, or "Unknown". */
  platformText(): string;
}
