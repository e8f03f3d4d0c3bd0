import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import type { Participation } from '../response/participation';
import { MAP_MAX_ZOOM, MAP_START, mapMarkers, markerChanges } from './map-markers';
import type { MarkerSpec } from './map-markers';
import { markerPopup } from './marker-popup';

const DOT = L.divIcon({ className: 'rounded-full border-2 border-white bg-blue-600 shadow', iconSize: [18, 18] });

function place(marker: L.Marker, spec: MarkerSpec): void {
  marker.setLatLng([spec.lat, spec.lng]);
  marker.setPopupContent(markerPopup(spec));
  const el = marker.getElement();
  if (el) {
    el.title = spec.nome;
    el.dataset.online = String(spec.online);
  }
}

/** The operations map: OpenStreetMap tiles, one blue dot per participant, updated in place by `uid`. */
export function OperationsMap({ participations, tileUrl }: { participations: readonly Participation[]; tileUrl: string }) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const markers = useRef(new Map<string, L.Marker>());

  useEffect(() => {
    const drawn = markers.current;
    const m = L.map(box.current!, { center: [MAP_START.lat, MAP_START.lng], zoom: MAP_START.zoom, zoomControl: false, attributionControl: false });
    L.tileLayer(tileUrl, { maxZoom: MAP_MAX_ZOOM }).addTo(m);
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
      drawn.clear();
    };
  }, [tileUrl]);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const drawn = markers.current;
    const changes = markerChanges(drawn.keys(), mapMarkers(participations));
    for (const uid of changes.remove) {
      drawn.get(uid)?.remove();
      drawn.delete(uid);
    }
    for (const spec of changes.update) place(drawn.get(spec.uid)!, spec);
    for (const spec of changes.add) {
      const marker = L.marker([spec.lat, spec.lng], { icon: DOT, title: spec.nome, alt: spec.nome, keyboard: true }).bindPopup(markerPopup(spec)).addTo(m);
      marker.getElement()?.setAttribute('data-uid', spec.uid);
      place(marker, spec);
      drawn.set(spec.uid, marker);
    }
  }, [participations, tileUrl]);

  return <div ref={box} className="h-full w-full" data-testid="operations-map" />;
}
