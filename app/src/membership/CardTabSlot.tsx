/*
 * Shows the signed-in member's name, branch, card number and status, read live from the member
 * hook.
 */
import { useMember } from '../core/hooks';
import { textOf } from '../core/member';

/** The digital card, without its QR code and print button for now. */
export function CardTabSlot() {
  const data = useMember()?.data;
  // Just the exact state 'attivo' gives the green OPERATIVO badge. Any other state, or no member
  // data yet, falls to the pulsing PENDENTE one.
  const active = data?.stato === 'attivo';
  return (
    <div className="mx-auto max-w-sm rounded-3xl bg-blue-950 p-6 text-white shadow-xl" data-slot="card-tab">
      <div className="text-xs font-bold uppercase tracking-[0.2em] text-yellow-400">Socio Certificato</div>
      <div className="mt-3 text-2xl font-black uppercase">{`${textOf(data, 'nome')} ${textOf(data, 'cognome')}`}</div>
      <div className="text-sm text-blue-100">{textOf(data, 'sede')}</div>
      <div className="mt-6 font-mono text-lg tracking-widest">{textOf(data, 'numeroTessera')}</div>
      <span className={`mt-4 inline-block rounded-full px-3 py-1 text-xs font-black ${active ? 'bg-green-500' : 'animate-pulse bg-orange-500'}`}>{active ? 'OPERATIVO' : 'PENDENTE'}</span>
    </div>
  );
}
