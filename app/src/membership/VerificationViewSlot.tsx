/*
 * Reads the verified member from the screen memory and shows name and branch under a back header;
 * while no member is held, only the header is drawn.
 */
import type { ViewProps } from '../core/shell/slots';
import { useScreenMemory } from '../core/hooks';
import { BackHeader } from '../ui/BackHeader';

/** The verification view, reduced to the verified member's name and branch. */
export function VerificationViewSlot({ title, onBack }: ViewProps) {
  const { verifiedMember } = useScreenMemory();
  const data = verifiedMember?.data;
  // A field that is missing or not a string becomes an empty text, so the templates below never
  // print "undefined".
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      {data && (
        <div className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm" data-slot="verified-member">
          <div className="text-lg font-black uppercase text-slate-900">{`${text(data.nome)} ${text(data.cognome)}`}</div>
          <div className="text-sm text-slate-500">{text(data.sede)}</div>
        </div>
      )}
    </div>
  );
}
