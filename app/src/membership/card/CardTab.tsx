/*
 * Draws the held member's card from the current record, with a button below it that calls the
 * device's printer. No state is kept here: photo, texts and badge are worked out again at each
 * render. The QR image is left to CardQrImage, which may draw nothing. On paper the button
 * disappears and the card loses its border and shadow.
 */
import { Download } from 'lucide-react';
import { useMember } from '../../core/hooks';
import { textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import { CardQrImage } from './CardQrImage';

/** The tab "tessera": the held member's digital card and its print button. */
export function CardTab() {
  const { device } = useServices();
  // Undefined while no member is held; the card is drawn all the same.
  const data = useMember()?.data;
  // Only the exact value "attivo" gives OPERATIVO; "sospeso", an unknown state or a missing record
  // gives PENDENTE.
  const active = data?.stato === 'attivo';
  // Decides both the image and the left padding of the text: the photo is positioned absolutely
  // and takes up no room, so without the padding the name would run under it.
  const photo = textOf(data, 'fotoProfilo');
  return (
    <div className="mx-auto max-w-sm space-y-4">
      <section
        aria-label="Tesserino"
        className="relative overflow-hidden rounded-3xl border border-blue-900 bg-blue-950 p-6 text-white shadow-xl print:border-0 print:shadow-none"
      >
        {photo && <img src={photo} alt="Foto profilo" className="absolute left-4 top-4 h-14 w-14 rounded-xl border-2 border-white/70 object-cover" />}
        <div className={photo ? 'pl-16' : ''}>
          <div className="text-xs font-bold uppercase tracking-[0.2em] text-yellow-400">Socio Certificato</div>
          <div className="mt-2 text-2xl font-black uppercase leading-tight">{`${textOf(data, 'nome')} ${textOf(data, 'cognome')}`}</div>
          <div className="text-sm text-blue-100">{textOf(data, 'sede')}</div>
        </div>
        <div className="mt-5 flex justify-center">
          <div className="rounded-2xl bg-white p-3">
            <CardQrImage className="h-52 w-52" />
          </div>
        </div>
        <div className="mt-4 text-center font-mono text-lg tracking-widest">{textOf(data, 'numeroTessera')}</div>
        <div className="mt-3 flex justify-center">
          <span className={`rounded-full px-3 py-1 text-xs font-black ${active ? 'bg-green-700 text-white' : 'animate-glow bg-orange-500 text-slate-950'}`}>{active ? 'OPERATIVO' : 'PENDENTE'}</span>
        </div>
      </section>
      <button
        type="button"
        onClick={() => device.printer.print()}
        className="flex h-12 w-full items-center justify-center gap-2 rounded-2xl bg-slate-900 font-bold text-white active:bg-slate-700 print:hidden"
      >
        <Download className="h-5 w-5" aria-hidden="true" />
        Scarica PDF
      </button>
    </div>
  );
}
