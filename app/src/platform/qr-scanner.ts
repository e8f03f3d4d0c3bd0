/** How the camera scanner reads: frames per second, the square scanning box, the view's aspect ratio. */
export interface QrScanSettings {
  fps: number;
  boxSize: number;
  aspectRatio: number;
}

/** The running camera's torch, where the device has one. */
export interface QrTorch {
  set(on: boolean): Promise<void>;
}

/** A camera QR-code scanner drawing into one element of the page. */
export interface QrCamera {
  /**
   * Opens the camera and calls `onText` with the text of every QR code decoded; frames
   * without a readable code are ignored. Rejects when the camera cannot be opened.
   */
  start(onText: (text: string) => void): Promise<void>;
  /** Closes the camera; rejects when it was not running or could not be stopped. */
  stop(): Promise<void>;
  /** The torch of the running camera, or null where there is none. */
  torch(): QrTorch | null;
}

/** The scanner component, once loaded: makes a camera for the element with `elementId`. */
export interface QrScannerComponent {
  create(elementId: string, settings: QrScanSettings): QrCamera;
}

/** The camera QR-code scanner facility. */
export interface CameraScanner {
  /** Makes the scanner available; its code may be loaded at the first call. */
  loadQrScanner(): Promise<QrScannerComponent>;
}
