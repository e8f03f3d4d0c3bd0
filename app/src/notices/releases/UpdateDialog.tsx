/*
 * Shows the release it is handed as a full-screen dialog with a download link and a close button.
 * The checked address decides both the link's `href` and whether a tap opens anything. Closing
 * sets `update` to null in the shared dialogs state, as the dialog keeps no open flag of its own.
 */
import { Download } from 'lucide-react';
import { useServices } from '../../core/services-context';
import { FullScreenDialog } from '../../ui/FullScreenDialog';
import { Layer } from '../../ui/layers';
import { noticesStateOf } from '../notices-state';
import type { ReleaseConfig } from './release-config';
import { downloadAddress, updateNote } from './release-config';

/** `UpdateDialog`: the published release; "Chiudi" always closes it, whatever `forceUpdate` says. */
export function UpdateDialog({ release }: { release: ReleaseConfig }) {
  const services = useServices();
  // Null for text that is no http or https address: `javascript:alert(1)` leaves the link without
  // an `href`, marked as disabled, and its tap does nothing.
  const address = downloadAddress(release);
  return (
    <FullScreenDialog layer={Layer.updateDialog} labelledBy="update-title" className="text-center">
      <span className="mx-auto flex h-20 w-20 items-center justify-center rounded-full bg-green-100 text-green-800">
        <Download className="h-10 w-10" aria-hidden="true" />
      </span>
      <h2 id="update-title" className="mt-4 text-2xl font-black text-slate-900">
        Aggiornamento Disponibile
      </h2>
      <p className="mt-1 text-lg font-black text-green-800">{release.androidVersion}</p>
      <p className="mt-3 whitespace-pre-wrap break-words text-sm text-slate-700">{updateNote(release)}</p>
      {/* only a web address is opened, in a new window without access to the app */}
      <a
        href={address ?? undefined}
        aria-disabled={address === null}
        onClick={(e) => {
          // Stops the browser from following the link itself, which would replace the app's page;
          // the device's opener takes the address instead.
          e.preventDefault();
          if (address) services.device.outside.openExternal(address);
        }}
        className="mt-5 flex min-h-12 w-full items-center justify-center rounded-2xl bg-green-700 py-3 font-black text-white active:bg-green-800"
      >
        Scarica Aggiornamento
      </a>
      <button
        type="button"
        onClick={() => noticesStateOf(services).dialogs.update({ update: null })}
        className="mt-3 min-h-11 px-4 text-sm font-bold text-slate-600"
      >
        Chiudi
      </button>
    </FullScreenDialog>
  );
}
