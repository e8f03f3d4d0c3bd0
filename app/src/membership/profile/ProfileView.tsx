/*
 * Shows members their own record and lets them change parts of it. What is displayed comes from
 * the held member on every render, while text being typed lives in local state until a button
 * passes it to the profile actions. Contact fields wait for the save button; a specialization
 * toggle or an added entry is sent at once. Nothing here edits the displayed lists directly: a new
 * chip or certificate appears when the held record contains it.
 */
import { MEMBER_CONTACT_FIELDS } from '@velmo/domain';
import { Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useMember } from '../../core/hooks';
import type { MemberData } from '../../core/member';
import { listOf, SPECIALIZATIONS, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import { inputClass } from '../../core/sign-in/fields';
import { BloodGroupOptions } from '../BloodGroupOptions';
import type { ViewProps } from '../../core/shell/slots';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { CardQrImage } from '../card/CardQrImage';
import { ProfilePhotoPicker } from '../photo/ProfilePhotoPicker';
import { TrainingList } from '../training/TrainingList';
import type { ContactForm } from './profile-actions';
import { addExternalCertificate, addListEntry, saveContacts, toggleSpecialization } from './profile-actions';

/**
 * The control sits inside the label element, so the label names it and a touch on the text focuses
 * it, with no id to keep in step. It suits one control per field.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block">
      <span className="mb-1 block text-xs font-bold uppercase text-slate-600">{label}</span>
      {children}
    </label>
  );
}

/**
 * Keyed by position because the entries are free text and two could be equal. The chips hold no
 * state of their own, so a shifted position costs nothing.
 */
function Chips({ items, testId }: { items: string[]; testId: string }) {
  return (
    <div className="flex flex-wrap gap-2" data-testid={testId}>
      {items.map((s, i) => (
        <span key={i} className="rounded-full bg-blue-50 px-3 py-1 text-xs font-bold text-blue-900">
          {s}
        </span>
      ))}
    </div>
  );
}

/**
 * Builds one entry for each name in `MEMBER_CONTACT_FIELDS`. `Object.fromEntries` loses the key
 * names, so the cast is what gives the result its type; the compiler will not notice if that list
 * lacks a field of `ContactForm`.
 */
const contactsOf = (d: MemberData | undefined): ContactForm =>
  Object.fromEntries(MEMBER_CONTACT_FIELDS.map((f) => [f, textOf(d, f)])) as ContactForm;

/** A text field with its plus button; the text is emptied once the addition was written. */
function AddRow({ label, placeholder, onAdd }: { label: string; placeholder: string; onAdd: (value: string) => Promise<boolean> }) {
  // Each row holds its own text, so typing a licence leaves the specialization row alone. The text
  // goes to `onAdd` exactly as typed, and a false result keeps it in the field for another try.
  const [value, setValue] = useState('');
  // The visible caption is a plain span, not a label element, so the input takes its name from
  // `aria-label`. The button shows just an icon and is named after the same caption, for example
  // "Conferma: Aggiungi Patente", which tells the two rows apart.
  return (
    <div>
      <span className="mb-1 block text-xs font-bold uppercase text-slate-600">{label}</span>
      <div className="flex gap-2">
        <input aria-label={label} placeholder={placeholder} value={value} onChange={(e) => setValue(e.target.value)} className={inputClass} />
        <button
          type="button"
          aria-label={`Conferma: ${label}`}
          onClick={() => void onAdd(value).then((ok) => ok && setValue(''))}
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-blue-900 text-white"
        >
          <Plus className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** "Il Mio Profilo": the held member record, changed only through the member's own writes. */
export function ProfileView({ title, onBack }: ViewProps) {
  const services = useServices();
  // Undefined while no member is held; the reading helpers are given it as it is, so the screen
  // needs no separate branch. Unlike the form below, this follows the held record on every render.
  const d = useMember()?.data;
  // filled once, when the screen opens
  const [form, setForm] = useState<ContactForm>(() => contactsOf(d));
  // The external certificate being typed. An empty string in `data` means no date is chosen, which
  // is also what the date input reports when it is cleared.
  const [certificate, setCertificate] = useState({ titolo: '', data: '' });
  // Feeds both the toggle buttons and the chips, so the two agree. A specialization typed by hand
  // that is not in `SPECIALIZATIONS` shows up as a chip alone.
  const specs = listOf(d, 'specializzazioni');
  // Returns the change handler for one field: `set('cap')` with "85100" typed gives the current
  // form with `cap` replaced and the other fields kept. It asks for no more than `target.value`,
  // so the same helper serves the inputs and the blood group select.
  const set = (field: keyof ContactForm) => (e: { target: { value: string } }) => setForm({ ...form, [field]: e.target.value });
  // The two inputs are emptied when the action reports success; otherwise what was typed stays for
  // another attempt. No check is made here on an empty title or date, which both reach the action
  // as they are.
  const addCertificate = async () => {
    if (await addExternalCertificate(services, certificate.titolo, certificate.data)) setCertificate({ titolo: '', data: '' });
  };
  // The photo picker gets no `onPendingPhoto`, so a new picture reaches this screen through
  // `fotoProfilo` in the held record. Name, role, branch and CF are shown as text without a
  // control. The postal code stays a string, `inputMode` merely suggesting the numeric keypad, so
  // a leading zero as in "00100" survives. Saving passes the whole contact form, not just the
  // fields that were touched.
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      <Card className="space-y-1 text-center">
        <ProfilePhotoPicker address={textOf(d, 'fotoProfilo')} />
        <h2 className="pt-2 text-xl font-black text-slate-900">{`${textOf(d, 'nome')} ${textOf(d, 'cognome')}`}</h2>
        <p className="text-sm font-bold uppercase text-blue-900">{`${textOf(d, 'ruolo')} • ${textOf(d, 'sede')}`}</p>
        <p className="font-mono text-sm text-slate-700">{`CF: ${textOf(d, 'cf')}`}</p>
      </Card>
      <Card className="flex flex-col items-center gap-2">
        <h2 className="self-start font-black text-slate-900">Tesserino Digitale</h2>
        <CardQrImage className="h-44 w-44" />
        <p className="font-mono text-lg tracking-widest text-slate-900">{textOf(d, 'numeroTessera')}</p>
      </Card>
      <Card className="space-y-3">
        <h2 className="font-black text-slate-900">Dati Personali & Contatti</h2>
        <Field label="Telefono">
          <input type="tel" placeholder="Es. 333 1234567" value={form.telefono} onChange={set('telefono')} className={inputClass} />
        </Field>
        <Field label="Gruppo Sanguigno">
          <select value={form.gruppoSanguigno} onChange={set('gruppoSanguigno')} className={inputClass}>
            <BloodGroupOptions />
          </select>
        </Field>
        <Field label="Indirizzo di Residenza">
          <input placeholder="Via Roma 1" value={form.indirizzo} onChange={set('indirizzo')} className={inputClass} />
        </Field>
        <div className="grid grid-cols-[minmax(0,1fr)_7rem] gap-2">
          <Field label="Città">
            <input placeholder="Potenza" value={form.citta} onChange={set('citta')} className={inputClass} />
          </Field>
          <Field label="CAP">
            <input inputMode="numeric" placeholder="85100" value={form.cap} onChange={set('cap')} className={inputClass} />
          </Field>
        </div>
        <button type="button" onClick={() => void saveContacts(services, form)} className="h-12 w-full rounded-xl bg-blue-900 font-bold text-white">
          Salva Dati Personali
        </button>
      </Card>
      <Card className="space-y-3">
        <h2 className="font-black text-slate-900">Specializzazioni & Patenti</h2>
        <span className="block text-xs font-bold uppercase text-slate-600">Specializzazioni VELMO</span>
        <div className="flex flex-wrap gap-2">
          {SPECIALIZATIONS.map((s) => {
            // Exact comparison with the held list, capitals included. A name typed in the row
            // below that matches an offered one therefore lights its button too.
            const on = specs.includes(s);
            // The name serves as the key, so `SPECIALIZATIONS` must not repeat one. The action
            // receives the name without the current state, and the button changes its look when
            // the held record does, not at the touch. `aria-pressed` tells a screen reader what
            // the colour tells the eye.
            return (
              <button
                key={s}
                type="button"
                aria-pressed={on}
                onClick={() => void toggleSpecialization(services, s)}
                className={`min-h-11 rounded-xl border px-3 text-sm font-bold ${on ? 'border-blue-900 bg-blue-900 text-white' : 'border-slate-200 bg-white text-slate-700'}`}
              >
                {s}
              </button>
            );
          })}
        </div>
        <AddRow label="Aggiungi Specializzazione" placeholder="Es. Antincendio Boschivo" onAdd={(v) => addListEntry(services, 'specializzazioni', v)} />
        <Chips items={specs} testId="specialization-chips" />
        <AddRow label="Aggiungi Patente" placeholder="Es. Patente C, Nautica" onAdd={(v) => addListEntry(services, 'patenti', v)} />
        <Chips items={listOf(d, 'patenti')} testId="licence-chips" />
      </Card>
      <Card className="space-y-3">
        <h2 className="font-black text-slate-900">Storico Formazione</h2>
        <div className="space-y-2 rounded-xl border border-slate-200 bg-slate-50 p-3">
          <span className="block text-xs font-bold uppercase text-slate-600">Aggiungi Attestato Esterno</span>
          <input aria-label="Nome Corso / Attestato" placeholder="Nome Corso / Attestato" value={certificate.titolo} onChange={(e) => setCertificate({ ...certificate, titolo: e.target.value })} className={inputClass} />
          <input type="date" aria-label="Data attestato" value={certificate.data} onChange={(e) => setCertificate({ ...certificate, data: e.target.value })} className={inputClass} />
          <button type="button" onClick={() => void addCertificate()} className="h-12 w-full rounded-xl bg-slate-800 font-bold text-white">
            Aggiungi
          </button>
        </div>
        <TrainingList entries={d?.fascicoloCorsi} />
      </Card>
    </div>
  );
}
