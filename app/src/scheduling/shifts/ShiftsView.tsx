/*
 * Lists the upcoming shift events from a live list and lets the member book a place in a slot. The
 * role read from the member record decides whether the creation card and the delete buttons are
 * drawn. Each event becomes a card, and each of its slots a row that works out its own state from
 * the stored bookings. Booking and deleting write to the store and change no list here; the rows
 * are redrawn from the events the live list hands down.
 */
import { useState } from 'react';
import { mayDeleteShiftEvents } from '@velmo/domain';
import { Trash2 } from 'lucide-react';
import { useListDelivered, useLiveList, useMember } from '../../core/hooks';
import { isStaff, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import type { StoreRecord } from '../../platform/document-store';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { Spinner } from '../../ui/Spinner';
import { shortDate } from '../availability/month-grid';
import { BOOKING_MESSAGES, bookShiftSlot } from './book-shift';
import { ShiftCreationCard } from './ShiftCreationCard';
import { freePlaces, SHIFTS, slotAction, slotsOf } from './shift-event';

/**
 * Stored fields are untyped, so a missing or non-text value is drawn as empty text instead of
 * reaching JSX as an object.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** `turni_view`: the creation card for staff, then the upcoming events with their slots. */
export default function ShiftsView({ title, onBack }: ViewProps) {
  const member = useMember();
  const events = useLiveList('upcomingShifts');
  // Tells an empty list from one that has not arrived yet: the first shows the "no shifts" text,
  // the second the spinner.
  const delivered = useListDelivered('upcomingShifts');
  // Read through `textOf` because the member may still be undefined while this view is already
  // drawn.
  const role = textOf(member?.data, 'ruolo');
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {isStaff(role) && <ShiftCreationCard />}
      {events.length === 0 ? (
        delivered ? (
          <p className="py-6 text-center text-sm text-slate-600">Nessun turno programmato disponibile.</p>
        ) : (
          <div className="flex justify-center py-6">
            <Spinner />
          </div>
        )
      ) : (
        events.map((e) => <ShiftEventCard key={e.id} event={e} canDelete={mayDeleteShiftEvents(role)} />)
      )}
    </div>
  );
}

function ShiftEventCard({ event, canDelete }: { event: StoreRecord; canDelete: boolean }) {
  const { store, diagnostics } = useServices();
  // The deletion is not awaited; a refusal is caught here and logged, so it does not become an
  // unhandled rejection.
  const remove = () => {
    store.deleteDoc(SHIFTS, event.id).catch((err: unknown) => diagnostics.error('Turni:', err));
  };
  return (
    <section aria-label={text(event.data.titolo)}>
      <Card>
        <div className="flex items-start justify-between gap-2">
          <div className="min-w-0">
            <h2 className="break-words text-base font-black text-slate-900">{text(event.data.titolo)}</h2>
            <p className="text-sm text-slate-600">{`${shortDate(text(event.data.data))} • ${text(event.data.sede)}`}</p>
          </div>
          {canDelete && (
            <button
              type="button"
              aria-label="Elimina turno"
              onClick={remove}
              className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-red-50 text-red-700"
            >
              <Trash2 className="h-5 w-5" aria-hidden="true" />
            </button>
          )}
        </div>
        {slotsOf(event.data).map((slot, position) => (
          <SlotRow key={position} eventId={event.id} position={position} slot={slot} />
        ))}
      </Card>
    </section>
  );
}

/**
 * `position` is the slot's index in the stored array, and `bookShiftSlot` uses it to find the
 * slot. Rows must therefore come from the unfiltered, unsorted result of `slotsOf`, or a press
 * would book a different slot.
 */
function SlotRow({ eventId, position, slot }: { eventId: string; position: number; slot: StoreRecord['data'] }) {
  const { store, session, toast } = useServices();
  const [busy, setBusy] = useState(false);
  const uid = session.identity ?? '';
  // Can be negative when a slot holds more bookings than places: a max of 1 with two bookings
  // gives -1, hence the `<= 0` test for the red text.
  const free = freePlaces(slot);
  // The member's own booking is tested before fullness, so someone among three of three sees
  // "Prenotato", not "Completo".
  const action = slotAction(slot, uid);
  const book = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // A full slot, a place already held or a vanished event comes back as an outcome with its
      // own message. Only store errors that `bookShiftSlot` does not translate are thrown, and
      // those get the general failure text below.
      const outcome = await bookShiftSlot(store, eventId, position, uid);
      toast.showToast(BOOKING_MESSAGES[outcome], outcome === 'booked' ? 'success' : 'error');
    } catch {
      toast.showToast(BOOKING_MESSAGES.failed, 'error');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div
      className="mt-3 flex items-center justify-between gap-2 border-t border-slate-100 pt-3"
      data-slot={text(slot.nome)}
    >
      <div className="min-w-0">
        <p className="break-words font-bold text-slate-900">{text(slot.nome)}</p>
        <p className="text-sm text-slate-600">{`${text(slot.oraInizio)} - ${text(slot.oraFine)}`}</p>
        <p className={`text-sm font-bold ${free <= 0 ? 'text-red-700' : 'text-green-700'}`}>{`${free} Posti liberi`}</p>
      </div>
      {action === 'booked' ? (
        <span className="shrink-0 rounded-xl bg-green-100 px-3 py-2 text-sm font-bold text-green-800">Prenotato</span>
      ) : (
        <button
          type="button"
          disabled={action === 'full' || busy}
          onClick={() => void book()}
          className={`h-11 shrink-0 rounded-xl px-4 text-sm font-bold ${action === 'full' ? 'bg-slate-200 text-slate-700' : 'bg-blue-900 text-white'}`}
        >
          {action === 'full' ? 'Completo' : 'Prenota'}
        </button>
      )}
    </div>
  );
}
