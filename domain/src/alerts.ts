/** The colour mark of each alert colour, in notifications and on the alert form. */
export const ALERT_COLOUR_EMOJI = { gialla: '🟡', arancione: '🟠', rossa: '🔴', verde: '🟢' } as const;
const UNKNOWN_COLOUR_EMOJI = '⚠️';

/** The alert's colour as its notification names it: lower case, "gialla" when empty or missing. */
export function alertNoticeColour(colore: unknown): string {
  const colour = typeof colore === 'string' ? colore.toLowerCase() : '';
  return colour === '' ? 'gialla' : colour;
}

/** "{emoji} ALLERTA {COLOUR}", e.g. "🟠 ALLERTA ARANCIONE": the app's notification and the push title. */
export function alertNoticeTitle(colore: unknown): string {
  const colour = alertNoticeColour(colore);
  const emoji = Object.hasOwn(ALERT_COLOUR_EMOJI, colour) ? ALERT_COLOUR_EMOJI[colour as keyof typeof ALERT_COLOUR_EMOJI] : UNKNOWN_COLOUR_EMOJI;
  return `${emoji} ALLERTA ${colour.toUpperCase()}`;
}

/** The fields that name an alert's branches: `zone`, or the single `zona` of an old record. */
export interface AlertZoneFields {
  readonly zone?: unknown;
  readonly zona?: unknown;
}

/** The branches an alert concerns, from its fields or from the record holding them. */
export function alertZones(alert: AlertZoneFields | { readonly data: AlertZoneFields }): string[] {
  const data = 'data' in alert ? alert.data : alert;
  if (Array.isArray(data.zone)) return data.zone.filter((z): z is string => typeof z === 'string');
  return typeof data.zona === 'string' && data.zona !== '' ? [data.zona] : [];
}
