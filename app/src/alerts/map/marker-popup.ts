import type { MarkerSpec } from './map-markers';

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
