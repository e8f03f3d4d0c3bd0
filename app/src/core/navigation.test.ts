/*
 * Checks how the user leaves a view: by the view's own back action, by a tab of the bottom bar, or
 * by the device's back button. The back action depends on the open view, the role and what the
 * screen memory holds, and it may change both router and memory. The device button runs that same
 * action while a view is open and leaves the app when none is. View titles are checked here too,
 * since some depend on the branch or on a selected news item.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/fakes/device.fake';
import { bindBackButton, goToTab, runBackAction } from './navigation';
import { ScreenMemory } from './screen-memory';
import type { ScreenMemoryState } from './screen-memory';
import { ViewRouter } from './view-router';
import type { ViewId } from './view-table';
import { VIEW_IDS, viewTitle } from './view-table';

/**
 * Stands for any stored record; the back actions are checked only for keeping or clearing it, not
 * for its content.
 */
const rec = { id: 'x', data: {}, version: 1 };

/**
 * Builds a router with the given view open and a memory holding the given fields on top of its
 * initial state.
 */
function rig(view: ViewId, memory: Partial<ScreenMemoryState> = {}) {
  const router = new ViewRouter();
  // Starting on 'gestione' lets the rows check that a back action changes the view but leaves the
  // tab alone.
  router.selectTab('gestione');
  router.openView(view);
  const mem = new ScreenMemory();
  mem.update(memory);
  return { router, memory: mem };
}

describe('back actions', () => {
  // Columns: label, open view, role, memory before, view after (null when it closes), memory
  // fields expected after.
  it.each<[string, ViewId, string, Partial<ScreenMemoryState>, ViewId | null, Partial<ScreenMemoryState>]>([
    ['a plain view closes', 'corsi_view', 'volontario', {}, null, {}],
    ['the hub closes', 'sede_hub', 'volontario', {}, null, {}],
    ['a volunteer from the registry returns to it', 'volunteer_detail', 'admin', { selectedVolunteer: { record: rec, from: 'registry' } }, 'admin_search', {}],
    ['a volunteer from the pending panel closes', 'volunteer_detail', 'admin', { selectedVolunteer: { record: rec, from: 'pending' } }, null, {}],
    ['a news detail returns to the list', 'news_view', 'volontario', { selectedNewsId: 'n1' }, 'news_view', { selectedNewsId: null }],
    ['the news list closes', 'news_view', 'volontario', {}, null, {}],
    ['the archive opens news management', 'news_archive', 'admin', {}, 'news_gest', {}],
    ['the map returns a volunteer to the alert screen', 'map_view', 'volontario', { selectedAlert: rec }, 'allerta_view', { selectedAlert: null }],
    ['the map returns staff to alert management', 'map_view', 'presidente', { selectedAlert: rec }, 'allerta_gest', { selectedAlert: null }],
    ['the teams board returns to alert management', 'gestione_operativa', 'coordinamento', { selectedAlert: rec }, 'allerta_gest', { selectedAlert: null }],
    ['the event report returns to alert management', 'report_view', 'admin', {}, 'allerta_gest', {}],
    ['verification forgets the member and the lookup', 'verifica_volontario', 'admin', { verifiedMember: rec, verificationLookup: 'VT-1' }, null, { verifiedMember: null, verificationLookup: '' }],
    ['release management returns to the settings', 'admin_version_control', 'superadmin', {}, 'settings_view', {}],
  ])('%s', (_, view, role, before, after, memoryAfter) => {
    const { router, memory } = rig(view, before);
    runBackAction(router, memory, role);
    // For example, map_view leads a volontario to allerta_view but a presidente to allerta_gest,
    // with the tab still 'gestione' in both cases.
    expect(router.state).toEqual({ tab: 'gestione', view: after });
    // Only the fields a row names are compared, so an empty object makes no demand on the memory.
    expect(memory.state).toMatchObject(memoryAfter);
  });
});

describe('view titles', () => {
  it('has a title for every view', () => {
    // Goes through VIEW_IDS, so a view added there without a title fails here.
    for (const v of VIEW_IDS) expect(viewTitle(v, { sede: 'TITO', newsSelected: false })).not.toBe('');
  });

  // The same news_view has two titles, chosen by whether a news item is selected.
  it.each<[ViewId, boolean, string]>([
    ['sede_hub', false, 'Sede TITO'],
    ['chat_sede', false, 'Chat TITO'],
    ['news_view', false, 'Notizie'],
    ['news_view', true, 'Dettaglio News'],
    ['disponibilita_view', false, 'Disponibilità'],
    ['documenti_view', false, 'Documenti & Circolari'],
  ])('%s (news selected %s) is "%s"', (view, newsSelected, title) => {
    expect(viewTitle(view, { sede: 'TITO', newsSelected })).toBe(title);
  });
});

describe('bottom bar and back button', () => {
  it('a tab button closes the open view', () => {
    const { router } = rig('corsi_view');
    goToTab(router, 'home');
    expect(router.state).toEqual({ tab: 'home', view: null });
  });

  it('the back button runs the open view back action and stays armed while a view remains', () => {
    const { router, memory } = rig('news_archive');
    const device = new FakeDevice();
    bindBackButton(device, router, memory, () => 'admin');
    // The view was opened before the binding, so binding must arm the button for the current state
    // and not only for later changes.
    expect(device.backEntries).toBe(1);
    device.pressBack();
    expect(router.state.view).toBe('news_gest');
    // The first press moved from news_archive to news_gest, so a view is still open and one back
    // entry must be in place for the next press.
    expect(device.backEntries).toBe(1);
    device.pressBack();
    expect(router.state.view).toBeNull();
    // With the last view closed no entry is left, so a further press would go to the device.
    expect(device.backEntries).toBe(0);
    // Both presses were used up by views, so the app was not left.
    expect(device.leaves).toBe(0);
  });

  it('with no view open the back button leaves the app', () => {
    // A new router has no view open, so there is nothing for the press to close.
    const router = new ViewRouter();
    const device = new FakeDevice();
    bindBackButton(device, router, new ScreenMemory(), () => 'volontario');
    device.pressBack();
    expect(device.leaves).toBe(1);
  });

  it('arms when a view opens and stops following once unbound', () => {
    const router = new ViewRouter();
    const device = new FakeDevice();
    const unbind = bindBackButton(device, router, new ScreenMemory(), () => 'volontario');
    // Nothing is armed at binding time here; the entry appears only once the router reports an
    // open view.
    expect(device.backEntries).toBe(0);
    router.openView('corsi_view');
    expect(device.backEntries).toBe(1);
    unbind();
    // After unbinding, the press no longer reaches the router, so the view stays open.
    device.pressBack();
    expect(router.state.view).toBe('corsi_view');
  });
});
