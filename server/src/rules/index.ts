/*
 * Gathers the access rules of all client collections into one table and answers lookups by
 * collection name. Every entry is wrapped on the way in, so a caller marked as system passes
 * without its rule being asked, and everyone else gets the collection's own answer. A new
 * collection has to be added to the table before clients can reach it.
 */
import type { CollectionRules, RuleSet } from '../docstore/access.js';
import { usersRules } from './users.js';
import { logsRules } from './logs.js';
import { mailRules } from './mail.js';
import { attivazioniRules } from './attivazioni.js';
import { partecipazioniRules } from './partecipazioni.js';
import { chatRules } from './chat.js';
import { reportsRules } from './reports.js';
import { mezziRules } from './mezzi.js';
import { movimentiRules } from './movimenti.js';
import { newsRules } from './news.js';
import { corsiRules, documentiRules } from './content.js';
import { iscrizioniRules } from './iscrizioni.js';
import { disponibilitaRules } from './disponibilita.js';
import { turniRules } from './turni.js';
import { settingsRules } from './settings.js';
import { ricevuteRules, sollecitiRules } from './ricevute.js';
import { RECEIPT_COLLECTION, REMINDER_REQUEST_COLLECTION } from '@velmo/domain';

/** The server itself (relay, admin CLI, account service) is never held by these rules. */
function serverBypass(rules: CollectionRules): CollectionRules {
  // Each member tests for the system flag first and compares with true, so a caller without the
  // flag falls through to the rules. A member added to the rules' interface needs the same
  // treatment here, because this object replaces the original.
  return {
    canQuery: (caller, query) => caller.system === true || rules.canQuery(caller, query),
    view: (caller, doc, through) => (caller.system === true ? doc.data : rules.view(caller, doc, through)),
    // The server's own key keeps its unfiltered view apart from keys such as 'active'. Collections
    // that declare no viewKey, like the chat, give null.
    viewKey: (caller, query) => (caller.system === true ? 'system' : (rules.viewKey?.(caller, query) ?? null)),
    // A collection without seesWhole yields undefined here, which the comparison turns into false.
    seesWhole: (caller, query) => caller.system === true || rules.seesWhole?.(caller, query) === true,
    write: (env, req) => env.caller.system === true || rules.write(env, req),
    stamp: (caller, req) => (caller.system === true ? null : (rules.stamp?.(caller, req) ?? null)),
  };
}

/**
 * A Map answers only for the names put into it; a plain object would also return something for an
 * inherited name such as "constructor".
 */
const COLLECTIONS: ReadonlyMap<string, CollectionRules> = new Map(
  Object.entries({
    users: usersRules,
    logs: logsRules,
    mail: mailRules,
    attivazioni: attivazioniRules,
    partecipazioni_allerta: partecipazioniRules,
    chat_sede: chatRules,
    reports_monitoraggio: reportsRules,
    mezzi: mezziRules,
    movimenti_mezzi: movimentiRules,
    news: newsRules,
    documenti: documentiRules,
    corsi: corsiRules,
    iscrizioni_corsi: iscrizioniRules,
    disponibilita: disponibilitaRules,
    turni_programmati: turniRules,
    settings: settingsRules,
    [RECEIPT_COLLECTION]: ricevuteRules,
    [REMINDER_REQUEST_COLLECTION]: sollecitiRules,
  }).map(([name, rules]) => [name, serverBypass(rules)]),
);

/** The collections open to clients (each under its rules). */
export const RULED_COLLECTIONS: readonly string[] = [...COLLECTIONS.keys()];

/** The access rules of this deployment; a collection not named here is refused to every client. */
export const velmoRules: RuleSet = (collection) => COLLECTIONS.get(collection);

export { isStaff, isCentral, isAdministrator, activeMember } from './roles.js';
