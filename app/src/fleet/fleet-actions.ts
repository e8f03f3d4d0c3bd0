/*
 * Connects the fleet screen's controls to the held state and to the functions that save, upload
 * and export. The `open…` actions and `toggleForm` only fill the held state; the saving ones read
 * it back, await the outcome and write the result into it. Nothing is captured when the actions
 * are built: member, lists and forms are looked up at each call, so one actions object stays valid
 * for the whole session.
 */
import type { AppServices } from '../core/app-services';
import type { StoreRecord } from '../platform/document-store';
import type { FleetState } from './fleet-state';
import { departureForm, EMPTY_TRIP_FORM, returnForm, saveTripSheet } from './trip-sheet';
import type { Vehicle } from './vehicle';
import { asVehicle } from './vehicle';
import { VEHICLE_CSV_NAME, VEHICLE_CSV_TYPE, vehicleCsv } from './vehicle-csv';
import { uploadVehicleDocument } from './vehicle-documents';
import { editVehicleForm, EMPTY_VEHICLE_FORM, newVehicleForm, saveVehicle } from './vehicle-form';

type Services = Pick<AppServices, 'store' | 'files' | 'session' | 'liveSync' | 'toast' | 'activityLog' | 'uploadBusy' | 'device' | 'clock' | 'diagnostics'>;

/** The vehicle screen's operations over the held fleet state; the views only call these. */
export function fleetActions(services: Services, state: FleetState) {
  // A function, not a value: the member can change after the actions are built, and each call must
  // see the current one.
  const member = () => services.session.member;
  // Gives null both for a null id and for a vehicle that is no longer in the live list;
  // `saveTripSheet` refuses a null vehicle before it writes.
  const vehicleById = (id: string | null): Vehicle | null => {
    const record = id === null ? undefined : services.liveSync.list('vehicles').find((v) => v.id === id);
    return record ? asVehicle(record) : null;
  };
  return {
    vehicleById,

    toggleForm(): void {
      const { vehicleForm } = state;
      const m = member();
      // Hiding comes first and needs no member. Opening does need one, because the new form's
      // values are built from the member's data, replacing whatever was typed before.
      if (vehicleForm.current.shown) vehicleForm.update({ shown: false });
      else if (m) vehicleForm.update({ values: newVehicleForm(m.data), shown: true, errorLine: '' });
    },

    editVehicle(record: StoreRecord): void {
      state.vehicleForm.update({ values: editVehicleForm(asVehicle(record)), shown: true, errorLine: '' });
    },

    async saveVehicle(): Promise<void> {
      const m = member();
      if (!m) return;
      // Here `saveVehicle` is the imported function, since a method's name is not in scope inside
      // its own body. The arrow keeps `showToast` called on the toast object.
      const outcome = await saveVehicle({ ...services, showToast: (t) => services.toast.showToast(t) }, state.vehicleForm.current.values, m.data);
      if (outcome.saved) state.vehicleForm.update({ values: EMPTY_VEHICLE_FORM, shown: false, errorLine: '' });
      else state.vehicleForm.update({ errorLine: outcome.errorLine });
    },

    exportVehicleCsv(): void {
      const text = vehicleCsv(services.liveSync.list('vehicles'));
      services.device.downloads.offerDownload(VEHICLE_CSV_NAME, new Blob([text], { type: VEHICLE_CSV_TYPE }));
    },

    openDeparture(record: StoreRecord): void {
      state.trip.update({ vehicleId: record.id, shown: true, form: departureForm(asVehicle(record)) });
    },

    openReturn(record: StoreRecord): void {
      state.trip.update({ vehicleId: record.id, shown: true, form: returnForm() });
    },

    // An `unchanged` outcome matches neither branch, so the dialog stays as it is.
    async saveTrip(): Promise<void> {
      const m = member();
      if (!m) return;
      const outcome = await saveTripSheet(
        { store: services.store, showToast: (t) => services.toast.showToast(t), diagnostics: services.diagnostics },
        { form: state.trip.current.form, vehicle: vehicleById(state.trip.current.vehicleId), openTrips: services.liveSync.list('openTrips'), member: m, now: services.clock() },
      );
      if (outcome.kind === 'saved') state.trip.update({ shown: false, form: EMPTY_TRIP_FORM, errorLine: '' });
      else if (outcome.kind === 'error') state.trip.update({ errorLine: outcome.errorLine });
    },

    openDocuments(record: StoreRecord): void {
      state.documents.update({ vehicleId: record.id, shown: true });
    },

    async uploadChosen(): Promise<void> {
      const m = member();
      // Vehicle and file are taken before the await; choosing others during the upload does not
      // alter what is being sent.
      const { vehicleId, chosenFile } = state.documents.current;
      if (!m || !chosenFile) return;
      const done = await uploadVehicleDocument(services, vehicleById(vehicleId), chosenFile, m.data);
      // a file picked while the upload ran stays chosen
      if (done && state.documents.current.chosenFile === chosenFile) state.documents.update({ chosenFile: null });
    },
  };
}

export type FleetActions = ReturnType<typeof fleetActions>;
