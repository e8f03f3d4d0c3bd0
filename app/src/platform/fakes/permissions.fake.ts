import type { DevicePermissionName, DevicePermissionState, DevicePermissions } from '../permissions';

/** Permission states set by the test; null: the device reports none. */
export class FakePermissions implements DevicePermissions {
  states: Record<DevicePermissionName, DevicePermissionState | null> = { geolocation: null, camera: null };
  /** Whether the camera opens; counts the openings. */
  cameraOpens = true;
  cameraProbes = 0;
  private readonly followers = new Set<{ name: DevicePermissionName; onState: (s: DevicePermissionState) => void }>();

  follow(name: DevicePermissionName, onState: (state: DevicePermissionState) => void): () => void {
    const follower = { name, onState };
    this.followers.add(follower);
    const now = this.states[name];
    if (now) queueMicrotask(() => this.followers.has(follower) && onState(now));
    return () => {
      this.followers.delete(follower);
    };
  }

  /** The device reports a changed permission. */
  change(name: DevicePermissionName, state: DevicePermissionState): void {
    this.states[name] = state;
    for (const f of [...this.followers]) if (f.name === name) f.onState(state);
  }

  async probeCamera(): Promise<void> {
    this.cameraProbes += 1;
    if (!this.cameraOpens) throw new Error('NotAllowedError: Permission denied');
  }
}
