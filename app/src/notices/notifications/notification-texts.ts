import { ALERT_NOTICE_TAG } from '@velmo/protocol';
import { alertNoticeTitle } from '@velmo/domain';
import type { SystemNotice } from '../../platform/notifications';

/** The icon of every notification the app raises: its logo, as PNG (Android draws no SVG there). */
export const APP_LOGO = '/icon-192.png';
/** The small status-bar image of a notification on Android: the logo in one colour, from its alpha. */
export const APP_BADGE = '/badge-96.png';
const LOOK = { icon: APP_LOGO, badge: APP_BADGE };

// the alert notification's tag, shared with the server's push: each new one replaces the previous
export { ALERT_NOTICE_TAG };

/** Title of a push message that carries none. */
export const UNTITLED_PUSH = 'Nuova Notifica';

export function alertNotice(alert: { colore?: unknown; titolo?: unknown }): SystemNotice {
  const title = typeof alert.titolo === 'string' ? alert.titolo : '';
  return { title: alertNoticeTitle(alert.colore), body: title.toUpperCase(), ...LOOK, tag: ALERT_NOTICE_TAG };
}

export const NEW_APPLICATION_NOTICE: SystemNotice = {
  title: 'Nuova Iscrizione',
  body: "C'è una nuova richiesta di iscrizione per la tua sede.",
  ...LOOK,
};

export function chatNotice(branch: string, message: { autore?: unknown; testo?: unknown }): SystemNotice {
  const author = typeof message.autore === 'string' ? message.autore : '';
  const text = typeof message.testo === 'string' ? message.testo : '';
  return { title: `Chat ${branch}: ${author}`, body: text, ...LOOK };
}

/** A push message as a notification: its title, or "Nuova Notifica" when it has none. */
export function pushNotice(message: { title?: string; body?: string; tag?: string }): SystemNotice {
  // the message's tag is kept: the app's own notice of the same alert is replaced, not doubled
  return { title: pushTitle(message), body: message.body ?? '', ...LOOK, ...(message.tag ? { tag: message.tag } : {}) };
}

export function pushTitle(message: { title?: string }): string {
  return message.title ? message.title : UNTITLED_PUSH;
}
