/*
 * Lets staff add or edit a vehicle through one form, whose values, visibility and error line sit
 * in the held fleet state rather than in the component. Typing goes through set into that state,
 * submitting calls actions.saveVehicle, and the error line shows whatever text the state then
 * carries. The same fields serve both cases: values.id is null for a new vehicle and set for an
 * existing one, which here changes only the label of the submit button.
 */
import { branchNames } from '../core/branch-table';
import { useMember } from '../core/hooks';
import { isCentral } from '../core/member';
import { FormErrorLine } from '../ui/FormErrorLine';
import type { FleetActions } from './fleet-actions';
import { useHeld } from './fleet-state';
import { fieldClass, labelClass } from './fleet-styles';
import type { VehicleFormValues } from './vehicle-form';

/** The staff's toggle and, while shown, the add/edit form of a vehicle. */
export function VehicleFormSection({ actions }: { actions: FleetActions }) {
  // Leaving the screen unmounts this section but not the held values, so a half-filled form is
  // back on return.
  const [{ values, shown, errorLine }, held] = useHeld((s) => s.vehicleForm);
  // Central roles get the select for sede; for others the field is not offered, so values.sede
  // cannot be changed here. With no member the role passed is undefined.
  const central = isCentral(useMember()?.data.ruolo);
  // Starts from held.current.values at the time of the event, not from the values of this render,
  // and replaces the object: set({ targa: 'AB123CD' }) keeps the other fields.
  const set = (changes: Partial<VehicleFormValues>) => held.update({ values: { ...held.current.values, ...changes } });
  return (
    <div className="space-y-3">
      <button
        type="button"
        onClick={actions.toggleForm}
        className={`min-h-[44px] w-full rounded-xl py-3 text-sm font-black uppercase shadow-sm ${shown ? 'bg-slate-200 text-slate-800' : 'bg-blue-900 text-white active:bg-blue-950'}`}
      >
        {shown ? 'Annulla' : 'Aggiungi Nuovo Mezzo'}
      </button>
      {shown && (
        <form
          aria-label="Dati mezzo"
          className="space-y-3 rounded-2xl border border-slate-100 bg-white p-4 shadow-sm"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state in memory.
            e.preventDefault();
            void actions.saveVehicle();
          }}
        >
          {central && (
            <select aria-label="Sede" className={fieldClass} value={values.sede} onChange={(e) => set({ sede: e.target.value })}>
              <option value="">Seleziona Sede</option>
              {branchNames.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          )}
          <input aria-label="Nome Risorsa" placeholder="Nome Risorsa (es. Defender, Torre Fari)" className={fieldClass} value={values.tipologia} onChange={(e) => set({ tipologia: e.target.value })} />
          <input aria-label="Tipo" placeholder="Tipo (es. Autovettura, Rimorchio)" className={fieldClass} value={values.tipo} onChange={(e) => set({ tipo: e.target.value })} />
          <input aria-label="Targa" placeholder="Targa" className={fieldClass} value={values.targa} onChange={(e) => set({ targa: e.target.value.toUpperCase() })} />
          <input aria-label="Km Attuali" placeholder="Km Attuali" type="number" inputMode="numeric" className={fieldClass} value={values.km} onChange={(e) => set({ km: e.target.value })} />
          <div className="grid grid-cols-1 gap-3 min-[400px]:grid-cols-2">
            <label>
              <span className={labelClass}>Scad. Assicurazione</span>
              <input type="date" className={fieldClass} value={values.scadenzaAssicurazione} onChange={(e) => set({ scadenzaAssicurazione: e.target.value })} />
            </label>
            <label>
              <span className={labelClass}>Scad. Revisione</span>
              <input type="date" className={fieldClass} value={values.scadenzaRevisione} onChange={(e) => set({ scadenzaRevisione: e.target.value })} />
            </label>
          </div>
          <FormErrorLine text={errorLine} />
          <button type="submit" className="min-h-[44px] w-full rounded-xl bg-green-700 py-3 text-sm font-black uppercase text-white active:bg-green-800">
            {values.id !== null ? 'Aggiorna Mezzo' : 'Salva Mezzo'}
          </button>
        </form>
      )}
    </div>
  );
}
