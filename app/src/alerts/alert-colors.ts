/** Display colours keyed by the exact lower-case colour text; anything else is grey. */
export interface AlertDisplay {
  tile: string;
  text: string;
}

const DISPLAY: Record<string, AlertDisplay> = {
  rossa: { tile: 'bg-red-600 border-red-800', text: 'text-white' },
  arancione: { tile: 'bg-orange-500 border-orange-700', text: 'text-white' },
  gialla: { tile: 'bg-yellow-400 border-yellow-600', text: 'text-black' },
  verde: { tile: 'bg-green-600 border-green-800', text: 'text-white' },
};

const OTHER: AlertDisplay = { tile: 'bg-slate-200 border-slate-400', text: 'text-slate-500' };

/** Looked up on the raw text: a stored "Rossa" is grey. */
export function alertDisplay(colour: unknown): AlertDisplay {
  return (typeof colour === 'string' && Object.hasOwn(DISPLAY, colour) ? DISPLAY[colour] : undefined) ?? OTHER;
}
