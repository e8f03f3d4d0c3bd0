/*
 * Renders the operations map with real Leaflet markers and feeds it successive deliveries through
 * `rerender`. Markers are found by their `data-uid` attribute, so the checks cover which ones
 * exist, what they show and whether an element survives an update.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Participation } from '../response/participation';
import { OperationsMap } from './OperationsMap';

afterEach(cleanup);

/**
 * A loopback address, so drawing the map asks no public tile server.
 */
const TILES = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';
/**
 * An accepted participant with a position, which is enough for a marker; `data` is spread last, so
 * a test names only what differs.
 */
const p = (uid: string, data: Record<string, unknown> = {}): Participation => ({
  id: `a1_${uid}`,
  data: { alertId: 'a1', uid, nome: `NOME ${uid}`, sede: 'TITO', status: 'accepted', lastLocation: { lat: 40.5, lng: 15.7, timestamp: 't' }, ...data },
});
const markers = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-uid]')];

describe('OperationsMap', () => {
  it('keeps one marker per uid, moved and relabelled in place on every delivery', async () => {
    const view = render(<OperationsMap participations={[p('u1'), p('u2', { status: 'declined' })]} tileUrl={TILES} />);
    const first = markers(view.container);
    expect(first.map((m) => [m.dataset.uid, m.title, m.dataset.online])).toEqual([['u1', 'NOME u1', 'false']]);

    view.rerender(<OperationsMap participations={[p('u1', { checkIn: '2025-03-10T08:00:00.000Z', lastLocation: { lat: 41, lng: 16, timestamp: 't' } }), p('u3')]} tileUrl={TILES} />);
    const second = markers(view.container);
    expect(second.map((m) => m.dataset.uid)).toEqual(['u1', 'u3']);
    // `toBe` compares the element itself: a marker removed and drawn again would fail even with
    // identical content.
    expect(second[0]).toBe(first[0]);
    expect(second[0]!.dataset.online).toBe('true');

    await act(async () => {
      fireEvent.click(second[0]!);
    });
    expect(view.container.querySelector('.leaflet-popup-content')?.textContent).toBe('NOME u1No SquadraONLINE');

    // Both ways out at once: u1 is missing from the delivery, u3 is present but declined.
    view.rerender(<OperationsMap participations={[p('u3', { status: 'declined' })]} tileUrl={TILES} />);
    expect(markers(view.container)).toEqual([]);
  });
});
