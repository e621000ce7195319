export interface LatLon {
  lat: number;
  lon: number;
}

export interface MapView {
  /** Puts the draggable marker at the position (one marker: it moves). */
  setMarker(at: LatLon): void;
  destroy(): void;
}

export interface MapOptions {
  center: LatLon;
  zoom: number;
  /** Tile address with {z}, {x}, {y} (and optionally {s}). */
  tileUrl: string;
  /** A tap on the map, at the tapped position. */
  onTap(at: LatLon): void;
  /** Mark the user's own position. */
  user?: LatLon;
}
