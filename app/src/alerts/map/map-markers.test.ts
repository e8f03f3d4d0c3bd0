/*
 * Covers the steps from participations to markers without drawing a map: which participants
 * qualify and what their marker says, how a new delivery is split against the markers already
 * drawn, and how the popup is built. The tables hold one rule per row, named by the row's title.
 */
import { describe, expect, it } from 'vitest';
import type { Participation } from '../response/participation';
import { mapMarkers, markerChanges } from './map-markers';
import type { MarkerSpec } from './map-markers';
import { markerPopup } from './marker-popup';

const AT = { lat: 40.5, lng: 15.7, timestamp: '2025-03-10T08:00:00.000Z' };
/**
 * Accepted, with a position and neither check-in nor check-out; each row overrides only the fields
 * its rule is about.
 */
const p = (uid: string, data: Record<string, unknown> = {}): Participation => ({ id: `a1_${uid}`, data: { alertId: 'a1', uid, nome: `N ${uid}`, sede: 'TITO', status: 'accepted', lastLocation: AT, ...data } });

describe('mapMarkers', () => {
  // The third column lists only the fields that matter to the row; null means that no marker may
  // come out.
  it.each<[string, Record<string, unknown>, Partial<MarkerSpec> | null]>([
    ['a position without check-in is OFFLINE', {}, { online: false, team: 'No Squadra' }],
    ['after check-in ONLINE', { checkIn: '2025-03-10T08:00:00.000Z', squadra: 'Alfa' }, { online: true, team: 'Alfa' }],
    ['after check-out OFFLINE again, at the last position', { checkIn: '2025-03-10T08:00:00.000Z', checkOut: '2025-03-10T12:00:00.000Z' }, { online: false, lat: 40.5, lng: 15.7 }],
    ['an unassigned team (explicit empty value) reads "No Squadra"', { squadra: null }, { team: 'No Squadra' }],
    ['declined never gets a marker, whatever its position', { status: 'declined', checkIn: '2025-03-10T08:00:00.000Z' }, null],
    ['no known position, no marker', { lastLocation: null }, null],
  ])('%s', (_, data, expected) => {
    const markers = mapMarkers([p('u1', data)]);
    if (expected === null) expect(markers).toEqual([]);
    else expect(markers).toEqual([expect.objectContaining({ uid: 'u1', nome: 'N u1', ...expected })]);
  });
});

describe('markerChanges', () => {
  // Only uid and latitude vary, since the split looks at the uid alone.
  const m = (uid: string, lat = 40): MarkerSpec => ({ uid, lat, lng: 15, nome: uid, team: 'No Squadra', online: false });
  // After the title come the drawn uids, the new markers, and then the uids expected to be
  // removed, updated and added. In the second row `b` has not moved and is still listed as
  // updated: positions are not compared, so each marker that stays gets refreshed.
  it.each<[string, string[], MarkerSpec[], string[], string[], string[]]>([
    ['first delivery adds all', [], [m('a'), m('b')], [], [], ['a', 'b']],
    ['a moved participant is updated, not drawn again', ['a', 'b'], [m('a', 41), m('b')], [], ['a', 'b'], []],
    ['one who no longer qualifies is removed', ['a', 'b'], [m('b')], ['a'], ['b'], []],
    ['an empty delivery removes every marker', ['a'], [], ['a'], [], []],
  ])('%s', (_, drawn, next, remove, update, add) => {
    const c = markerChanges(drawn, next);
    expect([c.remove, c.update.map((x) => x.uid), c.add.map((x) => x.uid)]).toEqual([remove, update, add]);
  });
});

describe('markerPopup', () => {
  it('three lines, a stored name kept as text', () => {
    // The name would load an image and run a script if it were parsed as HTML. Read back as the
    // same text, with no `img` element in the popup, it shows that it was never parsed.
    const el = markerPopup({ uid: 'u', lat: 0, lng: 0, nome: '<img src=x onerror=alert(1)>', team: 'Alfa', online: true });
    expect([...el.children].map((c) => c.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Alfa', 'ONLINE']);
    expect(el.querySelector('img')).toBeNull();
    expect(el.children[0]!.tagName).toBe('STRONG');
  });
});
