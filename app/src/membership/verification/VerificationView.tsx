/*
 * Offers two ways to verify a member, a typed search and the QR scanner, and shows the result
 * beneath them. The typed text and the verified member live in shared screen memory: the lookup
 * returns nothing, it writes the member there and the card appears on the next render. Only the
 * open state of the scanner is local.
 */
import { QrCode, Search } from 'lucide-react';
import { useState } from 'react';
import type { ViewProps } from '../../core/shell/slots';
import { useScreenMemory } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { BackHeader } from '../../ui/BackHeader';
import { verificationSiteOf, webVerificationPage } from '../card/card-links';
import { QrScannerOverlay } from '../scanner/QrScannerOverlay';
import { lookupMember } from './member-lookup';
import { VerifiedMemberCard } from './VerifiedMemberCard';

/**
 * Kept outside the component so the overlay gets the same object at every render; a literal in the
 * JSX would look like a changed prop each time.
 */
const VERIFICATION_MODE = { kind: 'verification' } as const;

/** The view `verifica_volontario`: manual lookup, the scanner, and the verified member's card. */
export function VerificationView({ title, onBack }: ViewProps) {
  const services = useServices();
  const { memory, config, device } = services;
  // Held outside the component, so both values survive if the view is unmounted during a lookup.
  const { verifiedMember, verificationLookup } = useScreenMemory();
  // The overlay is mounted only while this is true, so each opening starts with a fresh instance.
  const [scanning, setScanning] = useState(false);
  // Builds the address at the click, so it uses the browser address of that moment and not of an
  // earlier render.
  const openWebPage = () => device.outside.openExternal(webVerificationPage(config.verificationPage, verificationSiteOf(config.verificationSite, device.history.currentAddress())));

  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      <section aria-labelledby="manual-lookup" className="rounded-3xl border border-slate-100 bg-white p-4 shadow-sm">
        <h2 id="manual-lookup" className="mb-3 text-xs font-bold uppercase tracking-wider text-slate-500">
          Ricerca Manuale
        </h2>
        {/* below 400 px the field takes its own row, or its placeholder would be cut */}
        <form
          className="flex flex-wrap gap-2 min-[400px]:flex-nowrap"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Not awaited: `lookupMember` catches a failed query and reports it in a toast. It
            // gets the text as typed, because the field's capitals are styling only: `vt-12ab`
            // looks like `VT-12AB` but is searched as `vt-12ab` by number, then as `VT-12AB` by
            // tax code.
            void lookupMember(services, verificationLookup);
          }}
        >
          <input
            type="text"
            value={verificationLookup}
            onChange={(e) => memory.update({ verificationLookup: e.target.value })}
            placeholder="N. Tessera o Codice Fiscale"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            className="h-12 min-w-0 basis-full rounded-xl border border-slate-200 bg-slate-50 px-3 font-mono font-bold uppercase text-slate-900 placeholder:font-sans placeholder:normal-case placeholder:font-normal focus:border-blue-900 focus:outline-none min-[400px]:flex-1 min-[400px]:basis-0"
          />
          <button type="submit" aria-label="Cerca" className="flex h-12 flex-1 items-center justify-center rounded-xl bg-blue-900 text-white active:bg-blue-800 min-[400px]:w-12 min-[400px]:flex-none">
            <Search className="h-5 w-5" aria-hidden="true" />
          </button>
          <button
            type="button"
            aria-label="Scansiona QR"
            onClick={() => setScanning(true)}
            className="flex h-12 flex-1 items-center justify-center rounded-xl bg-slate-900 text-white active:bg-slate-700 min-[400px]:w-12 min-[400px]:flex-none"
          >
            <QrCode className="h-5 w-5" aria-hidden="true" />
          </button>
        </form>
        <button type="button" onClick={openWebPage} className="mt-3 text-sm font-bold text-blue-900 underline">
          Problemi? Usa Verifica Web
        </button>
      </section>
      {verifiedMember && <VerifiedMemberCard member={verifiedMember} />}
      {scanning && <QrScannerOverlay mode={VERIFICATION_MODE} onClose={() => setScanning(false)} />}
    </div>
  );
}
