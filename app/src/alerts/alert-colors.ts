/** The colour vocabulary shared by the bulletin and the internal alerts. */
export const ALERT_COLORS = ['verde', 'gialla', 'arancione', 'rossa', 'unknown'] as const;
export type AlertColor = (typeof ALERT_COLORS)[number];

// the first test that holds wins, so "Giallo/Arancione" is "gialla"
const COLOUR_WORDS: readonly [AlertColor, readonly string[]][] = [
  ['verde', ['green', 'verde']],
  ['gialla', ['yellow', 'gialla', 'giallo']],
  ['arancione', ['orange', 'arancione']],
  ['rossa', ['red', 'rossa', 'rosso']],
];

/** Any colour text, Italian or English, in any case, to an `AlertColor`; substrings count. */
export function normalizeAlertColor(text: string | null | undefined): AlertColor {
  if (text === null || text === undefined || text === '') return 'unknown';
  const lower = text.toLowerCase();
  for (const [colour, words] of COLOUR_WORDS) {
    if (words.some((w) => lower.includes(w))) return colour;
  }
  return 'unknown';
}

/** Display colours keyed by the exact lower-case colour text; anything else is grey. */
export interface AlertDisplay {
  /** Background and border classes. */
  tile: string;
  text: string;
  /** Left edge of an alert card. */
  edge: string;
}

const DISPLAY: Record<string, AlertDisplay> = {
  rossa: { tile: 'bg-red-600 border-red-800', text: 'text-white', edge: 'border-l-red-600' },
  arancione: { tile: 'bg-orange-500 border-orange-700', text: 'text-slate-950', edge: 'border-l-orange-500' },
  gialla: { tile: 'bg-yellow-400 border-yellow-600', text: 'text-black', edge: 'border-l-yellow-400' },
  verde: { tile: 'bg-green-700 border-green-800', text: 'text-white', edge: 'border-l-green-600' },
};

const OTHER: AlertDisplay = { tile: 'bg-slate-200 border-slate-400', text: 'text-slate-700', edge: 'border-l-slate-300' };

function lookup<T>(table: Record<string, T>, colour: unknown, fallback: T): T {
  return (typeof colour === 'string' && Object.hasOwn(table, colour) ? table[colour] : undefined) ?? fallback;
}

/** Looked up on the raw text: a stored "Rossa" is grey. */
export function alertDisplay(colour: unknown): AlertDisplay {
  return lookup(DISPLAY, colour, OTHER);
}

const DESCRIPTIONS: Record<string, string> = {
  rossa: 'ALLARME ROSSO: Fase di emergenza. Presidio continuo.',
  arancione: 'PREALLARME: Fase operativa. Monitoraggio intensivo.',
  gialla: 'ATTENZIONE: Monitoraggio punti critici.',
  verde: 'ORDINARIA: Nessuna criticità prevista.',
};

export function alertDescription(colour: unknown): string {
  return lookup(DESCRIPTIONS, colour, 'Dati non disponibili.');
}

/** Red and orange share the warning symbol. */
export type AlertSymbol = 'warning' | 'attention' | 'ordinary' | 'unknown';

const SYMBOLS: Record<string, AlertSymbol> = { rossa: 'warning', arancione: 'warning', gialla: 'attention', verde: 'ordinary' };

export function alertSymbol(colour: unknown): AlertSymbol {
  return lookup(SYMBOLS, colour, 'unknown');
}
