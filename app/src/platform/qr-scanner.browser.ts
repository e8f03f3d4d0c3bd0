import type { QrScannerComponent } from './qr-scanner';

let loading: Promise<QrScannerComponent> | null = null;

/**
 * The camera scanner: the platform's barcode detector where it has one, a decoder in script
 * otherwise. Its code is fetched the first time a scanner opens.
 */
export function loadBrowserQrScanner(): Promise<QrScannerComponent> {
  if (!loading) {
    const pending = Promise.all([import('./qr-camera.browser'), import('./qr-decode.browser')]).then(async ([{ browserCamera }, { createFrameDecoder }]) => {
      const decode = await createFrameDecoder();
      return { create: (elementId, settings) => browserCamera(elementId, settings, decode) } satisfies QrScannerComponent;
    });
    // a failed fetch (offline) is tried again at the next opening
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    loading = pending;
  }
  return loading;
}
