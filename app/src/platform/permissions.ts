/** A device permission as the device reports it; "prompt" is still undecided. */
export type DevicePermissionState = 'granted' | 'denied' | 'prompt';

export type DevicePermissionName = 'geolocation' | 'camera';

/** Permission states the device can report, and the camera check of the first-run setup. */
export interface DevicePermissions {
  /**
   * Reads a permission and follows its later changes until the returned function is called.
   * Where the device cannot report it, or the read fails, nothing is ever reported.
   */
  follow(name: DevicePermissionName, onState: (state: DevicePermissionState) => void): () => void;
  /** Opens the camera for video and closes it again at once; rejects when it cannot be opened. */
  probeCamera(): Promise<void>;
}
