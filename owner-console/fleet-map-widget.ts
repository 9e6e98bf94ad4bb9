// The little the fleet map needs of a tiled map widget. The real one wraps the site's
// Leaflet module; unit tests pass a fake.

export type LatLng = [lat: number, lng: number];

export interface FleetMarker {
  moveTo(lat: number, lng: number): void;
  /** Replaces the popup's content with this element (built from text nodes only). */
  setPopup(content: HTMLElement): void;
  remove(): void;
}

export type ViewEvent = 'movestart' | 'moveend' | 'zoomstart' | 'zoomend';

export interface FleetMap {
  addMarker(lat: number, lng: number, popup: HTMLElement): FleetMarker;
  /** Fits the view to the smallest box holding the points, with a margin in pixels on every side. */
  fitToPoints(points: LatLng[], marginPx: number): void;
  on(event: ViewEvent, handler: () => void): void;
}

export interface FleetMapOptions {
  center: LatLng;
  zoom: number;
  tileUrl: string;
  attribution: string;
}

export type CreateFleetMap = (element: HTMLElement, options: FleetMapOptions) => FleetMap;
