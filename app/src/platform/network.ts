/** The device's network connection. */
export interface Network {
  /** Whether the device has a network connection now. */
  isOnline(): boolean;
  /** Follows connection gained / lost; returns the function that stops following. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
}
