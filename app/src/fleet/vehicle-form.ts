import type { WriteData } from '@velmo/protocol';
import type { ActivityLog } from '../core/activity-log';
import type { Diagnostics } from '../core/diagnostics';
import type { MemberData } from '../core/member';
import { isCentral, textOf } from '../core/member';
import type { DocumentStore } from '../platform/document-store';
import type { Vehicle } from './vehicle';
import { parseKm, VEHICLES_COLLECTION } from './vehicle';

export interface VehicleFormValues {
  /** The vehicle being edited; null for a new one. */
  id: string | null;
  tipo: string;
  tipologia: string;
  targa: string;
  scadenzaAssicurazione: string;
  scadenzaRevisione: string;
  /** The "Km Attuali" entry as typed. */
  km: string;
  sede: string;
  /** The km the edit was loaded with: only a changed entry is written back. */
  kmLoaded: number | null;
}

export interface VehicleFormState {
  values: VehicleFormValues;
  shown: boolean;
  errorLine: string;
}

export const EMPTY_VEHICLE_FORM: VehicleFormValues = {
  id: null,
  tipo: '',
  tipologia: '',
  targa: '',
  scadenzaAssicurazione: '',
  scadenzaRevisione: '',
  km: '',
  sede: '',
  kmLoaded: null,
};

export const VEHICLE_MESSAGES = {
  incomplete: 'Compila tutti i campi obbligatori.',
  failed: 'Errore salvataggio mezzo.',
  updated: 'Mezzo aggiornato!',
  added: 'Mezzo aggiunto con successo!',
} as const;

/** A new vehicle: every field empty, the branch the member's own. */
export function newVehicleForm(member: MemberData): VehicleFormValues {
  return { ...EMPTY_VEHICLE_FORM, sede: textOf(member, 'sede') };
}

export function editVehicleForm(v: Vehicle): VehicleFormValues {
  return {
    id: v.id,
    tipo: v.tipo,
    tipologia: v.tipologia,
    targa: v.targa,
    scadenzaAssicurazione: v.scadenzaAssicurazione,
    scadenzaRevisione: v.scadenzaRevisione,
    km: String(v.kmAttuali),
    sede: v.sede,
    kmLoaded: v.kmAttuali,
  };
}

/** The branch a save uses: the chosen one for the central roles, the member's own for everyone else. */
export function savedBranch(form: Pick<VehicleFormValues, 'sede'>, member: MemberData): string {
  return isCentral(member.ruolo) ? form.sede : textOf(member, 'sede');
}

export type VehicleWrite =
  | { kind: 'incomplete' }
  | { kind: 'update'; id: string; data: WriteData; targa: string }
  | { kind: 'create'; data: WriteData; targa: string; sede: string };

/**
 * What saving the form writes. An edit leaves `kmAttuali` alone unless the entry was changed:
 * writing back the loaded reading would undo a trip return that landed meanwhile.
 */
export function vehicleWrite(form: VehicleFormValues, member: MemberData): VehicleWrite {
  const sede = savedBranch(form, member);
  const targa = form.targa.toUpperCase();
  if (form.tipo === '' || form.tipologia === '' || targa === '' || sede === '') return { kind: 'incomplete' };
  const km = parseKm(form.km);
  const fields = {
    tipo: form.tipo,
    tipologia: form.tipologia,
    targa,
    scadenzaAssicurazione: form.scadenzaAssicurazione,
    scadenzaRevisione: form.scadenzaRevisione,
  };
  if (form.id !== null) {
    const data: WriteData = { ...fields };
    if (km !== form.kmLoaded) data.kmAttuali = km;
    if (isCentral(member.ruolo)) data.sede = sede;
    return { kind: 'update', id: form.id, data, targa };
  }
  return { kind: 'create', data: { ...fields, sede, kmAttuali: km, documenti: [] }, targa, sede };
}

export interface SaveVehicleDeps {
  store: Pick<DocumentStore, 'addDoc' | 'updateDoc'>;
  activityLog: Pick<ActivityLog, 'writeLog'>;
  showToast: (text: string) => void;
  diagnostics: Diagnostics;
}

export type SaveOutcome = { saved: true } | { saved: false; errorLine: string };

/** Creates or updates one vehicle, then the toast and the log entry; a failure only sets the error line. */
export async function saveVehicle(deps: SaveVehicleDeps, form: VehicleFormValues, member: MemberData): Promise<SaveOutcome> {
  const write = vehicleWrite(form, member);
  if (write.kind === 'incomplete') return { saved: false, errorLine: VEHICLE_MESSAGES.incomplete };
  try {
    if (write.kind === 'update') await deps.store.updateDoc(VEHICLES_COLLECTION, write.id, write.data);
    else await deps.store.addDoc(VEHICLES_COLLECTION, write.data);
  } catch (e) {
    deps.diagnostics.error('Vehicle save error', e);
    return { saved: false, errorLine: VEHICLE_MESSAGES.failed };
  }
  if (write.kind === 'update') {
    deps.showToast(VEHICLE_MESSAGES.updated);
    await deps.activityLog.writeLog('MEZZI', `Modificato mezzo ${write.targa}`);
  } else {
    deps.showToast(VEHICLE_MESSAGES.added);
    await deps.activityLog.writeLog('MEZZI', `Aggiunto mezzo ${write.targa} a ${write.sede}`);
  }
  return { saved: true };
}
