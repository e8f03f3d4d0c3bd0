/*
 * Draws the full-screen scanner dialog and ties one CameraRun to its lifetime: mounting opens the
 * run, unmounting closes it. A decoded text goes from the run to handleScannedText together with
 * the newest props, which are kept in a ref. The run also reports the torch, and the torch button
 * exists only once a torch was reported.
 */
import { Flashlight, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useServices } from '../../core/services-context';
import type { QrTorch } from '../../platform/qr-scanner';
import { Layer } from '../../ui/layers';
import { verificationSiteOf, webVerificationPage } from '../card/card-links';
import { CameraRun } from './camera-run';
import type { ScanMode } from './scan-handling';
import { handleScannedText } from './scan-handling';

export interface QrScannerOverlayProps {
  /** Verification, or the attendance check-in with its callback. */
  mode: ScanMode;
  onClose: () => void;
}

/** The camera scanner over everything; it exists only while open, and each opening starts the camera anew. */
export function QrScannerOverlay({ mode, onClose }: QrScannerOverlayProps) {
  const services = useServices();
  const { device, diagnostics, config } = services;
  // The id is shared by the camera's element, the run and the dialog title. Characters such as the
  // colons React may put into its ids are dropped, so ":r1:" gives "qr-reader-r1".
  const elementId = `qr-reader-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [torch, setTorch] = useState<QrTorch | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  // the latest props, so that a parent's new callbacks do not restart the camera
  const latest = useRef({ mode, onClose, services });
  // Without a dependency list this runs after every render, so the ref holds the props of the last
  // committed render.
  useEffect(() => {
    latest.current = { mode, onClose, services };
  });

  // Runs after the portal is in the page, so the element the camera draws into exists. Only a new
  // device, diagnostics or id closes the run and opens another.
  useEffect(() => {
    const run = new CameraRun({
      load: () => device.scanner.loadQrScanner(),
      elementId,
      diagnostics,
      onStarted: setTorch,
      onText: (text) => {
        // Read when the code arrives, not when the effect ran; otherwise a scan would use the mode
        // and callbacks of the first render.
        const { mode: m, onClose: close, services: deps } = latest.current;
        // Not awaited: the handler closes the overlay first and carries on with the lookup after
        // this component is gone.
        void handleScannedText(deps, text, m, close);
      },
    });
    run.open();
    // Covers each stage: a waiting start is cancelled, a running camera is stopped, and after a
    // first code there is nothing left to stop.
    return () => run.close();
  }, [device, diagnostics, elementId]);

  const toggleTorch = () => {
    if (!torch) return;
    const next = !torchOn;
    // The button changes only once the camera has accepted the switch. If turning on fails,
    // torchOn stays false and the next press tries to turn it on again.
    torch.set(next).then(
      () => setTorchOn(next),
      (e: unknown) => diagnostics.error('Torch error:', e),
    );
  };
  // The address is worked out at the click, from the configured page and site and the current
  // address. The overlay stays open behind it.
  const openWebPage = () => device.outside.openExternal(webVerificationPage(config.verificationPage, verificationSiteOf(config.verificationSite, device.history.currentAddress())));

  // Rendered into the body so that a parent's clipping or stacking context cannot confine the
  // overlay.
  return createPortal(
    <div className="fixed inset-0 flex flex-col items-center justify-center gap-4 bg-slate-950/90 p-4" style={{ zIndex: Layer.scanner }} role="dialog" aria-modal="true" aria-labelledby={`${elementId}-title`}>
      <div className="relative w-full max-w-sm rounded-3xl bg-white p-5 shadow-xl">
        <button type="button" onClick={onClose} aria-label="Chiudi scanner" className="absolute right-3 top-3 flex h-10 w-10 items-center justify-center rounded-full bg-slate-100 text-slate-700">
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
        <h2 id={`${elementId}-title`} className="mb-3 pr-10 text-lg font-black text-slate-900">
          Inquadra QR Code
        </h2>
        <div id={elementId} data-testid="qr-camera" className="min-h-[250px] w-full overflow-hidden rounded-2xl bg-slate-900" />
        <p className="mt-3 text-center text-sm text-slate-500">Inquadra il codice presente sul tesserino.</p>
        {torch && (
          <button
            type="button"
            onClick={toggleTorch}
            aria-pressed={torchOn}
            aria-label="Torcia"
            className="mx-auto mt-3 flex h-10 items-center gap-2 rounded-xl border border-slate-200 px-4 text-sm font-bold text-slate-700"
          >
            <Flashlight className="h-4 w-4" aria-hidden="true" />
            Torcia
          </button>
        )}
      </div>
      <button type="button" onClick={openWebPage} className="h-12 w-full max-w-sm rounded-2xl bg-yellow-400 font-bold text-blue-950">
        Apri Web App Esterna
      </button>
      <button type="button" onClick={onClose} className="h-12 w-full max-w-sm rounded-2xl border border-white/40 font-bold text-white">
        Chiudi
      </button>
    </div>,
    document.body,
  );
}
