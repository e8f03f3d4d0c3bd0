import type { IndexDeclaration } from '../docstore/sqlite/index-registry.js';

const paths = (collection: string, ...fields: string[]): IndexDeclaration[] => fields.map((path) => ({ collection, path }));

/**
 * The storage indexes of this deployment: the paths that the app's queries (live lists,
 * lookups, reports) and the server's own filter or order on. Clients never add one; an
 * administrator may, with `admin index add`.
 */
export const VELMO_INDEXES: readonly IndexDeclaration[] = [
  // registration notice, approvals, the members' list, card lookups, alert recipients, the
  // recipients of a staff member's mail
  ...paths('users', 'sede', 'stato', 'ruolo', 'uid', 'numeroTessera', 'cf', 'email'),
  // active alerts, the archive and the statistics
  ...paths('attivazioni', 'stato', 'dataAttivazione'),
  ...paths('partecipazioni_allerta', 'alertId'),
  // an alert's receipts on the board and for its reminders; the automatic reminders that are due
  ...paths('ricevute_allerta', 'alertId'),
  ...paths('_push_alerts', 'prossimoAutomatico'),
  ...paths('_push_receipt_tokens', 'creato'),
  // the branch chat of an alert, the coordination's recent reports
  ...paths('chat_sede', 'alertId'),
  ...paths('reports_monitoraggio', 'data'),
  ...paths('mezzi', 'sede'),
  ...paths('movimenti_mezzi', 'stato', 'sede'),
  ...paths('turni_programmati', 'data'),
  // the availability calendar's month; a member's own days for the calendar feed
  ...paths('disponibilita', 'data', 'uid'),
  // the members' news; the archive by day; the hourly archiving of what has expired
  ...paths('news', 'timestamp', 'archived', 'data', 'dataScadenza'),
  ...paths('documenti', 'data'),
  // the calendar's courses of a month
  ...paths('corsi', 'data'),
  ...paths('logs', 'data'),
  // the relay's queue and the applicant's one notice per registration
  ...paths('mail', 'delivery.state', 'applicant.uid'),
  // sessions and reset links: revocation by family or account, expiry sweeps
  ...paths('_sessions', 'family', 'uid', 'expiresAt'),
  ...paths('_reset_tokens', 'uid', 'expiresAt'),
];
