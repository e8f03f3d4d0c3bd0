/**
 * Fixes the ids a view can have, the title of each and the steps its back action takes. The list
 * is the single source: ViewId is derived from it, and TITLES must hold an entry for each id or
 * the code does not compile. Back steps are less strict, since an id without its own case just
 * closes. Both lookups are pure: what they need to know about the app comes in through a context
 * argument.
 */
export const VIEW_IDS = [
  'fascicolo_edit',
  'gestione_corsi_admin',
  'admin_search',
  'volunteer_detail',
  'news_view',
  'news_gest',
  'news_archive',
  'corsi_view',
  'monitoraggio',
  'gestione_mezzi',
  'allerta_gest',
  'allerta_view',
  'map_view',
  'gestione_operativa',
  'report_view',
  'stats_view',
  'chat_sede',
  'documenti_view',
  'documenti_gest',
  'sede_hub',
  'disponibilita_view',
  'turni_view',
  'verifica_volontario',
  'logs_view',
  'settings_view',
  'admin_version_control',
] as const;
export type ViewId = (typeof VIEW_IDS)[number];

/**
 * The cast widens the tuple's element type, as includes would otherwise accept only a ViewId. The
 * match is exact: 'map_view' passes, 'Map_View' does not.
 */
export function isViewId(value: string): value is ViewId {
  return (VIEW_IDS as readonly string[]).includes(value);
}

export interface TitleContext {
  sede: string;
  newsSelected: boolean;
}

const TITLES: Record<ViewId, string | ((ctx: TitleContext) => string)> = {
  fascicolo_edit: 'Il Mio Profilo',
  gestione_corsi_admin: 'Validazione Corsi',
  admin_search: 'Anagrafica',
  volunteer_detail: 'Dettaglio Volontario',
  news_view: (ctx) => (ctx.newsSelected ? 'Dettaglio News' : 'Notizie'),
  news_gest: 'Gestione News',
  news_archive: 'Archivio News',
  corsi_view: 'Corsi di Formazione',
  monitoraggio: 'Report Monitoraggio',
  gestione_mezzi: 'Gestione Mezzi',
  allerta_gest: 'Gestione Allerta VT',
  allerta_view: 'Bollettino Meteo',
  map_view: 'Mappa Operativa',
  gestione_operativa: 'Squadre Operative',
  report_view: 'Report Evento',
  stats_view: 'Statistiche Allerte',
  chat_sede: (ctx) => `Chat ${ctx.sede}`,
  documenti_view: 'Documenti & Circolari',
  documenti_gest: 'Gestione Documenti',
  sede_hub: (ctx) => `Sede ${ctx.sede}`,
  disponibilita_view: 'Disponibilità',
  turni_view: 'Turni Programmati',
  verifica_volontario: 'Verifica Socio',
  logs_view: 'Log di Sistema',
  settings_view: 'Impostazioni',
  admin_version_control: 'Gestione Rilasci',
};

/**
 * With sede 'TITO', chat_sede gives 'Chat TITO'; news_view gives 'Notizie' until newsSelected is
 * true.
 */
export function viewTitle(view: ViewId, ctx: TitleContext): string {
  const t = TITLES[view];
  return typeof t === 'function' ? t(ctx) : t;
}

/** What a view's back action does, step by step. */
export type BackStep =
  | { kind: 'close' }
  | { kind: 'open'; view: ViewId }
  | { kind: 'forget'; what: 'selectedAlert' | 'verifiedMember' | 'verificationLookup' | 'newsSelection' };

export interface BackContext {
  role: string;
  /** Where the volunteer of `volunteer_detail` was chosen. */
  volunteerFrom: 'registry' | 'pending' | null;
  newsSelected: boolean;
}

export function backSteps(view: ViewId, ctx: BackContext): BackStep[] {
  switch (view) {
    case 'volunteer_detail':
      // Both 'pending' and null close the view; only 'registry' leads back to the search.
      return ctx.volunteerFrom === 'registry' ? [{ kind: 'open', view: 'admin_search' }] : [{ kind: 'close' }];
    case 'news_view':
      // With an item selected, no step closes or opens a view, so the first back only drops the
      // selection and the next one closes.
      return ctx.newsSelected ? [{ kind: 'forget', what: 'newsSelection' }] : [{ kind: 'close' }];
    case 'news_archive':
      return [{ kind: 'open', view: 'news_gest' }];
    case 'map_view':
      // For 'volontario' this gives forget selectedAlert, then open allerta_view; any other role
      // ends in allerta_gest.
      return [{ kind: 'forget', what: 'selectedAlert' }, { kind: 'open', view: ctx.role === 'volontario' ? 'allerta_view' : 'allerta_gest' }];
    case 'gestione_operativa':
      return [{ kind: 'forget', what: 'selectedAlert' }, { kind: 'open', view: 'allerta_gest' }];
    case 'report_view':
      return [{ kind: 'open', view: 'allerta_gest' }];
    case 'verifica_volontario':
      return [{ kind: 'close' }, { kind: 'forget', what: 'verifiedMember' }, { kind: 'forget', what: 'verificationLookup' }];
    case 'admin_version_control':
      return [{ kind: 'open', view: 'settings_view' }];
    default:
      return [{ kind: 'close' }];
  }
}
