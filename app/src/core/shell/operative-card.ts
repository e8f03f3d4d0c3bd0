import type { RoleCardTheme } from '../member';

/** Names longer than twelve characters get the smaller type, so both fit on one line each. */
export function operativeNameSize(nome: string, cognome: string): 'large' | 'smaller' {
  return Math.max(nome.length, cognome.length) > 12 ? 'smaller' : 'large';
}

export const ROLE_CARD_CLASSES: Record<RoleCardTheme, { card: string; accent: string }> = {
  volontario: { card: 'bg-yellow-400 text-blue-950', accent: 'text-blue-950/70' },
  presidente: { card: 'bg-green-800 text-white', accent: 'text-green-100' },
  coordinamento: { card: 'bg-red-800 text-white', accent: 'text-red-100' },
  admin: { card: 'bg-blue-950 text-white', accent: 'text-yellow-400' },
};
