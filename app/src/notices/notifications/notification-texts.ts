import type { SystemNotice } from '../../platform/notifications';

/** The icon of every notification the app raises: its logo. */
export const APP_LOGO = '/logo.svg';

/** The alert notification's tag: each new one replaces the previous. */
export const ALERT_NOTICE_TAG = 'alert-velmo';

/** Title of a push message that carries none. */
export const UNTITLED_PUSH = 'Nuova Notifica';

const COLOUR_EMOJI: Record<string, string> = { gialla: '🟡', arancione: '🟠', rossa: '🔴', verde: '🟢' };

/** The alert's colour in lower case, "gialla" when it is empty or missing. */
export function alertNoticeColour(colore: unknown): string {
  const colour = typeof colore === 'string' ? colore.toLowerCase() : '';
  return colour === '' ? 'gialla' : colour;
}

/** "{emoji} ALLERTA {COLOUR}", e.g. "🟠 ALLERTA ARANCIONE". */
export function alertNoticeTitle(colore: unknown): string {
  const colour = alertNoticeColour(colore);
  return `${COLOUR_EMOJI[colour] ?? '⚠️'} ALLERTA ${colour.toUpperCase()}`;
}

export function alertNotice(alert: { colore?: unknown; titolo?: unknown }): SystemNotice {
  const title = typeof alert.titolo === 'string' ? alert.titolo : '';
  return { title: alertNoticeTitle(alert.colore), body: title.toUpperCase(), icon: APP_LOGO, tag: ALERT_NOTICE_TAG };
}

export const NEW_APPLICATION_NOTICE: SystemNotice = {
  title: 'Nuova Iscrizione',
  body: "C'è una nuova richiesta di iscrizione per la tua sede.",
  icon: APP_LOGO,
};

export function chatNotice(branch: string, message: { autore?: unknown; testo?: unknown }): SystemNotice {
  const author = typeof message.autore === 'string' ? message.autore : '';
  const text = typeof message.testo === 'string' ? message.testo : '';
  return { title: `Chat ${branch}: ${author}`, body: text, icon: APP_LOGO };
}

/** A push message as a notification: its title, or "Nuova Notifica" when it has none. */
export function pushNotice(message: { title?: string; body?: string }): SystemNotice {
  return { title: pushTitle(message), body: message.body ?? '', icon: APP_LOGO };
}

export function pushTitle(message: { title?: string }): string {
  return message.title ? message.title : UNTITLED_PUSH;
}
