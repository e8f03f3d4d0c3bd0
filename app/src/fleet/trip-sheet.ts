import { fullName } from '@velmo/domain';
import type { Diagnostics } from '../core/diagnostics';
import type { MemberData } from '../core/member';
import { textOf } from '../core/member';
import type { DocumentStore, StoreRecord } from '../platform/document-store';
import type { Vehicle } from './vehicle';
import { openTripOf, parseKm, TRIPS_COLLECTION, VEHICLES_COLLECTION } from './vehicle';

export const EXPENSE_KINDS = [
  ['carburante', 'Carburante'],
  ['manutenzione', 'Manutenzione'],
  ['altro', 'Altro'],
] as const;
export type ExpenseKind = (typeof EXPENSE_KINDS)[number][0];

export type TripExpense = {
  tipo: ExpenseKind;
  importo: number;
};

/** A `movimenti_mezzi` record as a departure writes it; the return adds its own fields. */
export type VehicleTrip = {
  mezzoId: string;
  targa: string;
  volontarioId: string;
  nomeVolontario: string;
  sede: string;
  kmPartenza: number;
  motivazione: string;
  noteUscita: string;
  dataUscita: string;
  stato: 'aperto' | 'chiuso';
  spese: TripExpense[];
  kmArrivo?: number;
  noteRientro?: string;
  dataRientro?: string;
};

export type TripMode = 'uscita' | 'rientro';

export interface TripForm {
  mode: TripMode;
  km: string;
  motivazione: string;
  note: string;
  spese: TripExpense[];
  /** The kind of the next expense. */
  kind: ExpenseKind;
  /** The amount entry of the next expense. */
  amount: string;
}

export const EMPTY_TRIP_FORM: TripForm = { mode: 'uscita', km: '', motivazione: '', note: '', spese: [], kind: 'carburante', amount: '' };

export const TRIP_MESSAGES = {
  noKm: 'Inserisci i Km.',
  noReason: 'Inserisci una motivazione.',
  belowDeparture: (kmPartenza: number) => `I Km di rientro non possono essere inferiori alla partenza (${kmPartenza})`,
  failed: 'Errore durante il salvataggio.',
  opened: 'Foglio di marcia aperto!',
  returned: 'Rientro registrato e Km aggiornati!',
} as const;

/** "Apri Foglio Marcia": the km pre-filled with the vehicle's reading, empty when it is 0. */
export function departureForm(vehicle: Pick<Vehicle, 'kmAttuali'>): TripForm {
  return { ...EMPTY_TRIP_FORM, km: vehicle.kmAttuali > 0 ? String(vehicle.kmAttuali) : '' };
}

export function returnForm(): TripForm {
  return { ...EMPTY_TRIP_FORM, mode: 'rientro' };
}

/** Appends the entered amount with the chosen kind and empties the entry; an empty or unreadable entry adds nothing. */
export function withExpenseAdded(form: TripForm): TripForm {
  if (form.amount.trim() === '') return form;
  const importo = Number(form.amount);
  if (!Number.isFinite(importo)) return form;
  return { ...form, spese: [...form.spese, { tipo: form.kind, importo }], amount: '' };
}

/** "€ 12.50": two decimals, a decimal point. */
export function expenseAmountText(importo: number): string {
  return `€ ${importo.toFixed(2)}`;
}

const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function tripDeparture(trip: StoreRecord): { kmPartenza: number; motivazione: string } {
  return { kmPartenza: numberOf(trip.data.kmPartenza), motivazione: typeof trip.data.motivazione === 'string' ? trip.data.motivazione : '' };
}

export interface TripSaveInput {
  form: TripForm;
  vehicle: Vehicle | null;
  openTrips: readonly StoreRecord[];
  member: { id: string; data: MemberData };
  now: number;
}

export interface TripSaveDeps {
  store: Pick<DocumentStore, 'addDoc' | 'batch'>;
  showToast: (text: string) => void;
  diagnostics: Diagnostics;
}

/** `saved`: the dialog closes and resets; `unchanged`: no open sheet to close, nothing shown. */
export type TripSaveOutcome = { kind: 'saved' } | { kind: 'unchanged' } | { kind: 'error'; errorLine: string };

export function newTripRecord(vehicle: Vehicle, form: TripForm, member: { id: string; data: MemberData }, now: number): VehicleTrip {
  return {
    mezzoId: vehicle.id,
    targa: vehicle.targa,
    volontarioId: member.id,
    nomeVolontario: fullName(member.data),
    sede: textOf(member.data, 'sede'),
    kmPartenza: parseKm(form.km),
    motivazione: form.motivazione,
    noteUscita: form.note,
    dataUscita: new Date(now).toISOString(),
    stato: 'aperto',
    spese: [],
  };
}

/**
 * Opens a sheet, or closes the vehicle's open one. The return closes the sheet and moves the
 * vehicle's `kmAttuali` in one batch: apart, a failed second write left a closed sheet and the
 * old reading, and the return could never be made again.
 */
export async function saveTripSheet(deps: TripSaveDeps, input: TripSaveInput): Promise<TripSaveOutcome> {
  const { form, vehicle } = input;
  if (!vehicle || form.km.trim() === '') return { kind: 'error', errorLine: TRIP_MESSAGES.noKm };
  const km = parseKm(form.km);
  try {
    if (form.mode === 'uscita') {
      if (form.motivazione === '') return { kind: 'error', errorLine: TRIP_MESSAGES.noReason };
      await deps.store.addDoc(TRIPS_COLLECTION, newTripRecord(vehicle, form, input.member, input.now));
      deps.showToast(TRIP_MESSAGES.opened);
      return { kind: 'saved' };
    }
    const trip = openTripOf(vehicle.id, input.openTrips);
    if (!trip) return { kind: 'unchanged' };
    const { kmPartenza } = tripDeparture(trip);
    if (km < kmPartenza) return { kind: 'error', errorLine: TRIP_MESSAGES.belowDeparture(kmPartenza) };
    await deps.store.batch([
      {
        op: 'update',
        collection: TRIPS_COLLECTION,
        id: trip.id,
        data: { kmArrivo: km, noteRientro: form.note, dataRientro: new Date(input.now).toISOString(), stato: 'chiuso', spese: form.spese.map((s) => ({ ...s })) },
      },
      { op: 'update', collection: VEHICLES_COLLECTION, id: vehicle.id, data: { kmAttuali: km } },
    ]);
    deps.showToast(TRIP_MESSAGES.returned);
    return { kind: 'saved' };
  } catch (e) {
    deps.diagnostics.error('Trip sheet error', e);
    return { kind: 'error', errorLine: TRIP_MESSAGES.failed };
  }
}
