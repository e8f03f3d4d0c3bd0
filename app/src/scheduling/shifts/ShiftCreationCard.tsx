/*
 * Draws the form that builds a shift event and writes it to the `SHIFTS` collection. Both drafts,
 * the event and the slot being typed, live in the scheduling state's `shiftForms` and are observed
 * here, so each keystroke goes through `forms` and comes back as a new snapshot. A slot has to be
 * added to the event before publishing, because `eventFromForm` refuses an event with no slots.
 * Only the error text and the busy flag belong to this component.
 */
import { useState } from 'react';
import { useMember, useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { Card } from '../../ui/Card';
import { FormErrorLine } from '../../ui/FormErrorLine';
import { schedulingStateOf } from '../scheduling-state';
import { localToday } from '../availability/month-grid';
import { eventFromForm, SHIFTS, slotFromForm } from './shift-event';

const FIELD = 'h-11 w-full min-w-0 rounded-xl border border-slate-200 bg-white px-3 text-sm text-slate-900';

/** "Crea Nuovo Turno": the event form with its slot box. */
export function ShiftCreationCard() {
  // The error line is shared by both buttons, so a message from one action replaces whatever the
  // other had left there.
  const services = useServices();
  const member = useMember();
  const forms = schedulingStateOf(services).shiftForms;
  const { event, slot } = useObservable(forms);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const addSlot = () => {
    // `slotFromForm` returns either a slot or an error text, so the string check tells them apart.
    // It also turns the typed Max into a number: '3' becomes 3.
    const made = slotFromForm(slot);
    if (typeof made === 'string') return setError(made);
    setError('');
    forms.appendSlot(made);
  };

  const publish = async () => {
    // The event takes its branch from the member record, so nothing can be published until that
    // record is there.
    if (!member || busy) return;
    // Today is the device clock's local day, since the chosen day is compared with it as
    // YYYY-MM-DD text.
    const made = eventFromForm(event, member.data, localToday(services.clock()));
    if (typeof made === 'string') return setError(made);
    setError('');
    // Set only after the form has passed its checks, so a refused form leaves the button enabled.
    setBusy(true);
    try {
      await services.store.addDoc(SHIFTS, made);
      // Runs only once the write has succeeded; after a failure the typed event and its slots stay
      // for another try.
      forms.reset();
      services.toast.showToast('Turno pubblicato!');
    } catch (err) {
      services.diagnostics.error('Turni:', err);
      services.toast.showToast('Pubblicazione non riuscita.', 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card className="space-y-3">
      <h2 className="text-lg font-black uppercase text-slate-900">Crea Nuovo Turno</h2>
      <input aria-label="Titolo Evento" value={event.titolo} onChange={(e) => forms.updateEvent({ titolo: e.target.value })} placeholder="Titolo Evento (es. Servizio Viabilità)" className={FIELD} />
      <input aria-label="Data Evento" type="date" value={event.data} onChange={(e) => forms.updateEvent({ data: e.target.value })} className={FIELD} />
      <div className="space-y-2 rounded-xl border border-slate-200 bg-slate-50 p-3">
        <h3 className="text-sm font-black uppercase text-slate-800">Aggiungi Slot</h3>
        <div className="grid grid-cols-3 gap-2">
          <input aria-label="Nome Slot" value={slot.nome} onChange={(e) => forms.updateSlot({ nome: e.target.value })} placeholder="Nome (es. Mattina)" className={`${FIELD} col-span-2`} />
          <input aria-label="Max" type="number" min={1} inputMode="numeric" value={slot.max} onChange={(e) => forms.updateSlot({ max: e.target.value })} placeholder="Max" className={FIELD} />
        </div>
        <div className="grid grid-cols-2 gap-2">
          <input aria-label="Inizio" type="time" value={slot.oraInizio} onChange={(e) => forms.updateSlot({ oraInizio: e.target.value })} className={FIELD} />
          <input aria-label="Fine" type="time" value={slot.oraFine} onChange={(e) => forms.updateSlot({ oraFine: e.target.value })} className={FIELD} />
        </div>
        <button type="button" onClick={addSlot} className="h-11 w-full rounded-xl bg-slate-800 text-sm font-bold text-white">
          Aggiungi Slot
        </button>
      </div>
      {event.slots.length > 0 && (
        <ul className="flex flex-wrap gap-2" aria-label="Slot aggiunti">
          {event.slots.map((s, i) => (
            <li key={i} className="rounded-full bg-blue-100 px-3 py-1 text-xs font-bold text-blue-900">{`${s.nome} (${s.max})`}</li>
          ))}
        </ul>
      )}
      <FormErrorLine text={error} />
      <button type="button" disabled={busy} onClick={() => void publish()} className="h-11 w-full rounded-xl bg-blue-900 text-sm font-bold uppercase text-white">
        Pubblica Turno
      </button>
    </Card>
  );
}
