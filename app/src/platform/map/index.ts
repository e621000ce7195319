import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapOptions, MapView } from './types';

export type * from './types';

// Leaflet finds its marker pictures by a path guessed from its CSS; the bundled copies are used instead.
const pin = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** A map in the element, centred on a position, with taps reported and one marker. */
export function createMapView(el: HTMLElement, opts: MapOptions): MapView {
  const map = L.map(el, { zoomControl: false, attributionControl: true }).setView(
    [opts.center.lat, opts.center.lon],
    opts.zoom,
  );
  L.tileLayer(opts.tileUrl, { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
  if (opts.user) {
    L.circleMarker([opts.user.lat, opts.user.lon], {
      radius: 7,
      color: '#fff',
      weight: 2,
      fillColor: '#1989fa',
      fillOpacity: 1,
    }).addTo(map);
  }
  let marker: L.Marker | null = null;
  map.on('click', (e: L.LeafletMouseEvent) => opts.onTap({ lat: e.latlng.lat, lon: e.latlng.lng }));
  return {
    setMarker(at) {
      if (marker) marker.setLatLng([at.lat, at.lon]);
      else marker = L.marker([at.lat, at.lon], { draggable: true, icon: pin }).addTo(map);
    },
    destroy() {
      map.remove();
    },
  };
}
