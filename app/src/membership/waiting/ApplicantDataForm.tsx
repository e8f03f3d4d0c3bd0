/*
 * Edits an applicant's data as a fully controlled form. It keeps no copy: each edit goes up
 * through `onChange` as a partial change and comes back in `data`, and a submit hands the whole of
 * `data` to `saveApplicantData`. A newly picked photo takes the same path, so it waits with the
 * other edits until the submit.
 */
import type { ReactNode } from 'react';
import { branchNames } from '../../core/branch-table';
import { useServices } from '../../core/services-context';
import { inputClass } from '../../core/sign-in/fields';
import { ProfilePhotoPicker } from '../photo/ProfilePhotoPicker';
import type { ApplicantData } from './applicant-data';
import { saveApplicantData } from './applicant-data';
import { BloodGroupOptions } from '../BloodGroupOptions';

interface ApplicantDataFormProps {
  /**
   * The current values with unsaved edits included, which is exactly what a submit sends.
   */
  data: ApplicantData;
  /**
   * Receives only the field that changed, such as `{ nome: 'ANNA' }`, so the owner must merge it
   * into the rest; replacing the data would lose the other fields.
   */
  onChange: (changes: Partial<ApplicantData>) => void;
}

/**
 * The label wraps its control, which ties the two together without an id, so each use should hold
 * one control.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block text-left">
      <span className="mb-1 block text-xs font-bold text-slate-500">{label}</span>
      {children}
    </label>
  );
}

/** The tab "I Miei Dati": the application's data, contacts and photo, saved together. */
export function ApplicantDataForm({ data, onChange }: ApplicantDataFormProps) {
  const services = useServices();
  // Builds the props that bind one field to its input or select. With `upper` the capitals go into
  // the data and are not mere styling: typing `anna` under `nome` stores `ANNA`, while `citta`
  // keeps the case as typed.
  const text = (field: keyof ApplicantData, upper = false) => ({
    className: inputClass,
    value: data[field],
    // The event type asks only for `target.value`, so one handler fits both inputs and selects.
    onChange: (e: { target: { value: string } }) => onChange({ [field]: upper ? e.target.value.toUpperCase() : e.target.value }),
  });
  return (
    <form
      className="space-y-3"
      aria-label="I Miei Dati"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and drop
        // unsaved edits.
        e.preventDefault();
        void saveApplicantData(services, data);
      }}
    >
      <ProfilePhotoPicker address={data.fotoProfilo} onPendingPhoto={(fotoProfilo) => onChange({ fotoProfilo })} />
      <Field label="Nome">
        <input {...text('nome', true)} />
      </Field>
      <Field label="Cognome">
        <input {...text('cognome', true)} />
      </Field>
      {/* one column on a phone: a date field needs the width to show its year */}
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
        <Field label="Data Nascita">
          <input type="date" {...text('dataNascita')} />
        </Field>
        <Field label="Luogo Nascita">
          <input {...text('luogoNascita', true)} />
        </Field>
      </div>
      <Field label="Codice Fiscale">
        <input maxLength={16} {...text('cf', true)} />
      </Field>
      <Field label="Sede Operativa">
        <select {...text('sede')}>
          {branchNames.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </Field>
      {/* one per row like the other fields: side by side, "Seleziona..." was cut on a phone */}
      <Field label="Telefono">
        <input type="tel" placeholder="Cellulare" {...text('telefono')} />
      </Field>
      <Field label="Gruppo Sanguigno">
        <select {...text('gruppoSanguigno')}>
          <BloodGroupOptions />
        </select>
      </Field>
      <Field label="Indirizzo Residenza">
        <input placeholder="Via, Civico" {...text('indirizzo')} />
      </Field>
      <div className="grid grid-cols-2 gap-2">
        <Field label="Città">
          <input {...text('citta')} />
        </Field>
        <Field label="CAP">
          <input inputMode="numeric" {...text('cap')} />
        </Field>
      </div>
      <button type="submit" className="h-12 w-full rounded-xl bg-blue-950 font-black uppercase tracking-wider text-white">
        Aggiorna Dati
      </button>
    </form>
  );
}
