/*
 * Lays out a member's file for paper: personal and operational fields, qualifications, the
 * training table and a foot line. It is rendered along with the screen view but shown only in
 * print, so it must already hold the right values when printing starts. The texts and their
 * fallbacks come from the helpers in file-values and training-entries; this code only arranges
 * them. The caller supplies the moment of preparation.
 */
import type { StoreRecord } from '../../platform/document-store';
import { asMemberData, listOf } from '../../core/member';
import { Logo } from '../../ui/Logo';
import { NO_TRAINING, trainingEntries, trainingLine } from '../training/training-entries';
import { printedFileFields, printedFootLine } from './file-values';

/**
 * An empty list prints a sentence, so the heading above it does not stand over a blank space.
 */
function Chips({ items }: { items: string[] }) {
  if (items.length === 0) return <p className="text-sm">Nessuna registrata</p>;
  // The index serves as key because nothing here rules out the same word twice, and the boxes hold
  // no state.
  return (
    <div className="flex flex-wrap gap-1">
      {items.map((s, i) => (
        <span key={i} className="rounded border border-black px-2 py-0.5 text-xs font-bold uppercase">
          {s}
        </span>
      ))}
    </div>
  );
}

/**
 * Draws label and value pairs in the order given. The label is also the React key, so it must be
 * unique within one block.
 */
function Fields({ heading, fields }: { heading: string; fields: [string, string][] }) {
  // The capitals come from CSS alone: the state "pendente" is printed as PENDENTE while the value
  // keeps its case.
  return (
    <div>
      <h2 className="mb-2 border-b border-black text-sm font-black uppercase">{heading}</h2>
      <dl className="space-y-1 text-sm">
        {fields.map(([label, value]) => (
          <div key={label} className="flex gap-2">
            <dt className="font-bold">{label}</dt>
            <dd className="uppercase">{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

/** "Fascicolo Volontario": the one page printed in place of the screen; the activity history stays off it. */
export function PrintedFile({ member, preparedAt }: { member: StoreRecord; preparedAt: Date }) {
  const d = asMemberData(member.data);
  const { personal, operational } = printedFileFields(d);
  // Each entry becomes the four texts of a table row: a certified one reads "PC Gruppo Velmo" and
  // "Certificato", one without the flag "Esterno" and "Autodichiarato". With no entries a single
  // cell spans the table, and its colSpan of 4 has to follow the number of headings.
  const lines = trainingEntries(d.fascicoloCorsi).map(trainingLine);
  // Counterpart of the print:hidden block in VolunteerFileView. Without "hidden" this page would
  // also show on the screen; without print:block it would be missing on paper.
  return (
    <article className="hidden bg-white text-black print:block" data-testid="printed-file">
      {/* not a <header>: the print styles hide the shell's */}
      <div className="mb-4 flex items-center justify-between border-b-2 border-black pb-3">
        <div>
          <h1 className="text-2xl font-black uppercase">Fascicolo Volontario</h1>
          <p className="text-sm">Protezione Civile Gruppo Velmo</p>
        </div>
        <Logo label="VELMO" className="h-16 w-16" />
      </div>
      <div className="mb-4 grid grid-cols-2 gap-6">
        <Fields heading="Dati Anagrafici" fields={personal} />
        <Fields heading="Dati Operativi" fields={operational} />
      </div>
      <h2 className="mb-2 border-b border-black text-sm font-black uppercase">Qualifiche e Abilitazioni</h2>
      <div className="mb-4 grid grid-cols-2 gap-6">
        <div>
          <h3 className="mb-1 text-xs font-bold uppercase">Specializzazioni</h3>
          <Chips items={listOf(d, 'specializzazioni')} />
        </div>
        <div>
          <h3 className="mb-1 text-xs font-bold uppercase">Patenti di Guida</h3>
          <Chips items={listOf(d, 'patenti')} />
        </div>
      </div>
      <h2 className="mb-2 border-b border-black text-sm font-black uppercase">Storico Formazione</h2>
      <table className="w-full border-collapse text-sm">
        <thead>
          <tr>
            {['Data', 'Corso / Attestato', 'Ente / Tipo', 'Esito'].map((h) => (
              <th key={h} className="border border-black px-2 py-1 text-left">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {lines.length === 0 ? (
            <tr>
              <td colSpan={4} className="border border-black px-2 py-1 text-center">
                {NO_TRAINING}
              </td>
            </tr>
          ) : (
            lines.map((line, i) => (
              <tr key={i}>
                <td className="border border-black px-2 py-1">{line.date}</td>
                <td className="border border-black px-2 py-1">{line.titolo}</td>
                <td className="border border-black px-2 py-1">{line.issuer}</td>
                <td className="border border-black px-2 py-1">{line.outcome}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      <footer className="mt-8 border-t border-black pt-2 text-center text-xs">{printedFootLine(preparedAt)}</footer>
    </article>
  );
}
