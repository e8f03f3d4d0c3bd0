import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import type { MonitoringReport } from '../monitoring/recent-reports';
import type { Participation } from '../response/participation';
import { MAP_MAX_ZOOM, MAP_START, mapMarkers, markerChanges, reportMarkers } from './map-markers';
import type { MarkerSpec } from './map-markers';
import { markerPopup, reportPopup } from './marker-popup';

const DOT = L.divIcon({ className: 'rounded-full border-2 border-white bg-blue-600 shadow', iconSize: [18, 18] });
// a field report: an orange square standing on its corner, unlike the volunteers' round dots (the
// inner mark turns: a turned icon element would turn Leaflet's own placing transform with it)
const REPORT = L.divIcon({ className: '', html: '<span class="block h-full w-full rotate-45 border-2 border-white bg-orange-600 shadow"></span>', iconSize: [16, 16] });

function place(marker: L.Marker, spec: MarkerSpec): void {
  marker.setLatLng([spec.lat, spec.lng]);
  marker.setPopupContent(markerPopup(spec));
  const el = marker.getElement();
  if (el) {
    el.title = spec.nome;
    el.dataset.online = String(spec.online);
  }
}

interface OperationsMapProps {
  participations: readonly Participation[];
  /** Field reports to show beside the participants (the coordination's). */
  reports?: readonly MonitoringReport[];
  tileUrl: string;
}

const NO_REPORTS: readonly MonitoringReport[] = [];

/**
 * The operations map: OpenStreetMap tiles, one blue dot per participant, updated in place by
 * `uid`, and an orange mark per field report with a position.
 */
export function OperationsMap({ participations, reports = NO_REPORTS, tileUrl }: OperationsMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const markers = useRef(new Map<string, L.Marker>());
  const reportLayer = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    const drawn = markers.current;
    const m = L.map(box.current!, { center: [MAP_START.lat, MAP_START.lng], zoom: MAP_START.zoom, zoomControl: false, attributionControl: false });
    L.tileLayer(tileUrl, { maxZoom: MAP_MAX_ZOOM }).addTo(m);
    map.current = m;
    reportLayer.current = L.layerGroup().addTo(m);
    return () => {
      m.remove();
      map.current = null;
      reportLayer.current = null;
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

  // reports never move: the few of a day are drawn anew at each delivery
  useEffect(() => {
    const layer = reportLayer.current;
    if (!layer) return;
    layer.clearLayers();
    for (const spec of reportMarkers(reports)) {
      const title = `Report: ${spec.report.nome} ${spec.report.cognome}`;
      const marker = L.marker([spec.lat, spec.lng], { icon: REPORT, title, alt: title, keyboard: true }).bindPopup(reportPopup(spec)).addTo(layer);
      marker.getElement()?.setAttribute('data-report-id', spec.id);
    }
  }, [reports, tileUrl]);

  return <div ref={box} className="h-full w-full" data-testid="operations-map" />;
}
