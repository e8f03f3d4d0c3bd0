import { localDateTime } from '../response/participation';
import type { MarkerSpec, ReportMarkerSpec } from './map-markers';

/** The popup's three lines, built as text nodes so that a stored name can never become markup. */
export function markerPopup(spec: MarkerSpec, doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'text-sm leading-snug';
  const name = doc.createElement('strong');
  name.textContent = spec.nome;
  const team = doc.createElement('div');
  team.textContent = spec.team;
  const state = doc.createElement('div');
  state.textContent = spec.online ? 'ONLINE' : 'OFFLINE';
  state.className = spec.online ? 'font-bold text-green-700' : 'font-bold text-orange-700';
  box.append(name, team, state);
  return box;
}

/** A field report's popup: sender and branch, time, text; all as text nodes. */
export function reportPopup({ report }: ReportMarkerSpec, doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'text-sm leading-snug';
  const who = doc.createElement('strong');
  who.textContent = `Report: ${report.nome} ${report.cognome} (${report.sede})`;
  const when = doc.createElement('div');
  when.textContent = localDateTime(report.data);
  box.append(who, when);
  if (report.testo !== '') {
    const text = doc.createElement('div');
    text.className = 'mt-1 whitespace-pre-wrap';
    text.textContent = report.testo;
    box.append(text);
  }
  return box;
}
