// type-only: the library itself is fetched with a dynamic import when a scanner opens
import type { Html5Qrcode as Html5QrcodeClass } from 'html5-qrcode';
import type { QrCamera, QrScannerComponent, QrScanSettings } from './qr-scanner';

let loading: Promise<QrScannerComponent> | null = null;

function html5Camera(Html5Qrcode: typeof Html5QrcodeClass, qrOnly: number[], elementId: string, settings: QrScanSettings): QrCamera {
  const scanner = new Html5Qrcode(elementId, { verbose: false, formatsToSupport: qrOnly });
  return {
    async start(onText) {
      const config = { fps: settings.fps, qrbox: { width: settings.boxSize, height: settings.boxSize }, aspectRatio: settings.aspectRatio };
      // the second callback hears every frame without a readable code: those are ignored
      await scanner.start({ facingMode: 'environment' }, config, (text) => onText(text), () => undefined);
    },
    async stop() {
      await scanner.stop();
      scanner.clear();
    },
    torch() {
      try {
        const torch = scanner.getRunningTrackCameraCapabilities().torchFeature();
        return torch.isSupported() ? { set: (on: boolean) => torch.apply(on) } : null;
      } catch {
        return null;
      }
    },
  };
}

/** The camera scanner (html5-qrcode): its code is fetched the first time a scanner opens. */
export function loadBrowserQrScanner(): Promise<QrScannerComponent> {
  if (!loading) {
    const pending = import('html5-qrcode').then(({ Html5Qrcode, Html5QrcodeSupportedFormats }) => ({
      create: (elementId: string, settings: QrScanSettings) => html5Camera(Html5Qrcode, [Html5QrcodeSupportedFormats.QR_CODE], elementId, settings),
    }));
    // a failed fetch (offline) is tried again at the next opening
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    loading = pending;
  }
  return loading;
}
