/*
 * Lets a member pick one position in a dialog by four routes: dragging the marker, tapping the
 * map, searching a place or typing coordinates. Every route ends in the `chosen` state, and only
 * the confirm button hands that to the caller. The Leaflet map lives outside React: it is built
 * once after mounting and reached through a ref, so code that changes the position from the React
 * side must also move the marker. Map events go the other way and write into the state.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../core/services-context';
import { Layer } from '../../ui/layers';
import type { AlertPosition } from '../alert-record';
import { DEFAULT_PICKER_POSITION, firstGeocodedPosition, FOUND_PLACE_ZOOM, GEOCODING_TIMEOUT_MS, geocodingAddress, PICKER_ZOOM, positionFromFields } from './geocode';

export interface LocationPickerProps {
  /**
   * Read at mounting only; null starts the picker on the default position.
   */
  start: AlertPosition | null;
  onConfirm: (position: AlertPosition) => void;
  onClose: () => void;
}

/**
 * The empty class name drops Leaflet's default white box. Turned by 45 degrees, the 28 px square
 * has its corner half a diagonal below the centre: 14 + 19.8 is about 33.8, hence an anchor near
 * 33 rather than 28.
 */
const PIN = L.divIcon({
  className: '',
  html: '<div style="width:28px;height:28px;border-radius:50% 50% 50% 0;background:#dc2626;border:3px solid #fff;transform:rotate(-45deg);box-shadow:0 1px 4px rgba(0,0,0,.5)"></div>',
  iconSize: [28, 28],
  // the sharp corner, turned downwards, lies below the box
  iconAnchor: [14, 33],
});

/** Full-screen place chooser: a draggable marker, a tap on the map, a place search or the two number fields. */
export default function LocationPicker({ start, onConfirm, onClose }: LocationPickerProps) {
  const { config, device, diagnostics } = useServices();
  // Worked out at each render, but the states and the map use the first value only, so a later
  // change of `start` does not move the pin.
  const initial = start ?? DEFAULT_PICKER_POSITION;
  const [chosen, setChosen] = useState<AlertPosition>(initial);
  // The fields keep the raw text, which may be empty or half typed, while `chosen` holds the last
  // position that could be read.
  const [fields, setFields] = useState({ lat: String(initial.lat), lng: String(initial.lng) });
  const [query, setQuery] = useState('');
  const mapBox = useRef<HTMLDivElement>(null);
  const mapRef = useRef<{ map: L.Map; marker: L.Marker } | null>(null);

  // Sets the position and rewrites both fields to match. It does not touch the marker: a caller
  // whose marker is not yet in place has to move it as well.
  const choose = (position: AlertPosition) => {
    setChosen(position);
    setFields({ lat: String(position.lat), lng: String(position.lng) });
  };
  // The map handlers are registered once, at mounting; through this ref they call the `choose` of
  // the latest render instead of the first one.
  const chooseRef = useRef(choose);
  chooseRef.current = choose;

  useEffect(() => {
    if (!mapBox.current) return;
    const map = L.map(mapBox.current, { center: [initial.lat, initial.lng], zoom: PICKER_ZOOM, attributionControl: false });
    // The built-in attribution control is switched off above and replaced by one without Leaflet's
    // own prefix, so the tile credit is still shown.
    L.control.attribution({ prefix: false }).addTo(map);
    L.tileLayer(config.tileUrl, { attribution: '&copy; OpenStreetMap', maxZoom: 19 }).addTo(map);
    const marker = L.marker([initial.lat, initial.lng], { draggable: true, icon: PIN, keyboard: false }).addTo(map);
    // Leaflet has already moved the marker when the drag ends, so only the state has to follow.
    marker.on('dragend', () => {
      const at = marker.getLatLng();
      chooseRef.current({ lat: at.lat, lng: at.lng });
    });
    // A tap on the map does not move the marker by itself, so it is placed here before the state
    // is set.
    map.on('click', (e: L.LeafletMouseEvent) => {
      marker.setLatLng(e.latlng);
      chooseRef.current({ lat: e.latlng.lat, lng: e.latlng.lng });
    });
    mapRef.current = { map, marker };
    return () => {
      // Cleared before the map is destroyed, so a search answered after closing finds no map in
      // `moveTo` and stops there.
      mapRef.current = null;
      map.remove();
    };
    // the map is drawn once, on the starting position
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Brings marker and view to a position; without `zoom` the current level is kept, so typing
  // coordinates does not undo the member's zooming.
  const moveTo = (position: AlertPosition, zoom?: number) => {
    const m = mapRef.current;
    if (!m) return;
    m.marker.setLatLng([position.lat, position.lng]);
    m.map.setView([position.lat, position.lng], zoom ?? m.map.getZoom());
  };

  // A failed request and an answer that is not JSON both end in the catch and are logged; an
  // answer without a usable place returns quietly. In each of these cases position, fields and map
  // stay as they were.
  const search = async () => {
    if (query === '') return;
    try {
      const answer: unknown = JSON.parse(await device.outside.fetchText(geocodingAddress(config.geocodingUrl, query), { timeoutMs: GEOCODING_TIMEOUT_MS }));
      const found = firstGeocodedPosition(answer);
      if (!found) return;
      choose(found);
      moveTo(found, FOUND_PLACE_ZOOM);
    } catch (e) {
      diagnostics.error('Geocoding error', e);
    }
  };

  // Does not go through `choose`, which would rewrite the text under the cursor: "40.50" would
  // turn into "40.5" while still being typed.
  const editField = (which: 'lat' | 'lng', text: string) => {
    // The new text is joined with the other field here because `setFields` shows only at the next
    // render; `fields` still holds the old text.
    const next = { ...fields, [which]: text };
    setFields(next);
    const position = positionFromFields(next.lat, next.lng);
    if (!position) return;
    setChosen(position);
    moveTo(position);
  };

  return (
    <div role="dialog" aria-modal="true" aria-label="Seleziona Posizione" className="fixed inset-0 flex flex-col bg-white" style={{ zIndex: Layer.positionPicker }}>
      <div className="flex items-center justify-between border-b border-slate-200 px-4 py-3">
        <h2 className="text-lg font-black uppercase text-slate-900">Seleziona Posizione</h2>
        <button type="button" onClick={onClose} aria-label="Chiudi" className="flex h-10 w-10 items-center justify-center rounded-xl bg-slate-100 text-slate-700">
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
      <form
        className="flex gap-2 px-4 py-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void search();
        }}
      >
        <input
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="Cerca indirizzo o località..."
          className="min-w-0 flex-1 rounded-xl border border-slate-200 px-3 py-2 text-sm"
        />
        <button type="submit" aria-label="Cerca" className="flex h-10 w-12 items-center justify-center rounded-xl bg-blue-900 text-white">
          <Search className="h-5 w-5" aria-hidden="true" />
        </button>
      </form>
      <div ref={mapBox} data-testid="location-map" className="min-h-0 flex-1 bg-slate-200" />
      <div className="space-y-3 border-t border-slate-200 p-4">
        <div className="grid grid-cols-2 gap-3">
          <label className="text-xs font-bold uppercase text-slate-500">
            Latitudine
            <input type="number" step="0.000001" value={fields.lat} onChange={(e) => editField('lat', e.target.value)} className="mt-1 w-full rounded-xl border border-slate-200 px-3 py-2 text-sm font-normal text-slate-900" />
          </label>
          <label className="text-xs font-bold uppercase text-slate-500">
            Longitudine
            <input type="number" step="0.000001" value={fields.lng} onChange={(e) => editField('lng', e.target.value)} className="mt-1 w-full rounded-xl border border-slate-200 px-3 py-2 text-sm font-normal text-slate-900" />
          </label>
        </div>
        <button type="button" onClick={() => onConfirm(chosen)} className="w-full rounded-xl bg-green-700 py-3 font-bold uppercase text-white active:bg-green-800">
          Conferma Posizione
        </button>
      </div>
    </div>
  );
}
