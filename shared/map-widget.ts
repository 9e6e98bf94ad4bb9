// The tiled map behind a small interface: the one module that imports Leaflet. Screens take a
// `MapFactory` so unit tests can pass a fake; popups are built from text nodes only.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One popup line: plain text, optionally bold. Never interpreted as markup. */
export type PopupLine = string | { text: string; bold?: boolean };

export interface DotStyle {
  color: string;
  /** Diameter in px, rim included. */
  size: number;
  /** White rim in px (default 3). */
  rim?: number;
}

export interface CircleStyle {
  color: string;
  fillOpacity: number;
  /** A permanent label beside the circle, shown as text. */
  label?: string;
}

export interface MapMarker {
  setPosition(at: LatLng): void;
  getPosition(): LatLng;
  setPopup(lines: PopupLine[]): void;
  openPopup(): void;
  /** Marks the marker as the one in trouble (a pulsing red ring, drawn above the others). */
  setHighlighted(on: boolean): void;
  remove(): void;
}

export interface MapCircle {
  remove(): void;
}

export interface LineStyle {
  color: string;
  /** Width in px. */
  weight: number;
  /** A class on the drawn path, so that pages and tests can find it. */
  className?: string;
}

export interface MapLine {
  remove(): void;
}

export type MapEvent = 'movestart' | 'moveend' | 'zoomstart' | 'zoomend';

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Tile address template with {z}/{x}/{y} (and optional {s}). */
  tileUrl: string;
  /** Attribution text shown in the corner (our own constant, not user data). */
  attribution?: string;
}

export interface MapWidget {
  setView(center: LatLng, zoom: number): void;
  addDot(at: LatLng, style: DotStyle, popup?: PopupLine[]): MapMarker;
  addCircle(center: LatLng, radiusMetres: number, style: CircleStyle): MapCircle;
  addLine(points: LatLng[], style: LineStyle): MapLine;
  /** Fits the view to the smallest box holding the points, with a margin in px on every side. */
  fitToPoints(points: LatLng[], marginPx: number): void;
  /** Moves the view's centre to the point, keeping the zoom. */
  centerOn(at: LatLng): void;
  /** Measures the map's area again, after it was hidden or resized (a hidden map is never fitted or moved). */
  refreshSize?(): void;
  on(event: MapEvent, handler: () => void): () => void;
  /** Reports where the map was clicked. */
  onClick(handler: (at: LatLng) => void): () => void;
  destroy(): void;
}

export type MapFactory = (container: HTMLElement, options: MapOptions) => MapWidget;

export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** A popup's content as DOM built from text nodes. */
export function popupContent(doc: Document, lines: PopupLine[]): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-popup';
  for (const line of lines) {
    const p = doc.createElement('p');
    p.className = 'map-popup-line';
    const text = typeof line === 'string' ? line : line.text;
    if (typeof line !== 'string' && line.bold) p.classList.add('bold');
    p.textContent = text;
    box.appendChild(p);
  }
  return box;
}

function dotIcon(doc: Document, style: DotStyle): L.DivIcon {
  const dot = doc.createElement('div');
  dot.className = 'map-dot';
  dot.style.width = `${style.size}px`;
  dot.style.height = `${style.size}px`;
  dot.style.background = style.color;
  dot.style.borderWidth = `${style.rim ?? 3}px`;
  return L.divIcon({ className: 'map-dot-icon', html: dot, iconSize: [style.size, style.size], iconAnchor: [style.size / 2, style.size / 2], popupAnchor: [0, -style.size / 2] });
}

/** The parts of Leaflet's marker that the fleet dot takes over. */
interface MarkerInternals {
  _initIcon(): void;
  _removeIcon(): void;
  _removeShadow(): void;
  _animateZoom(e: L.ZoomAnimEvent): void;
  update(): L.Marker;
}

/**
 * A marker that leaves zooming to its map widget. Leaflet's own marker registers three map
 * listeners, each checked against every listener already there, so adding n markers costs n²;
 * the widget keeps one listener for all of its dots instead.
 */
const FleetDot = L.Marker.extend({
  getEvents() {
    return {};
  },
  onAdd(this: MarkerInternals) {
    this._initIcon();
    this.update();
  },
  onRemove(this: MarkerInternals) {
    this._removeIcon();
    this._removeShadow();
  },
}) as unknown as new (at: L.LatLngExpression, options: L.MarkerOptions) => L.Marker;

export const createMap: MapFactory = (container, options) => {
  const doc = container.ownerDocument;
  const map = L.map(container, { center: [options.center.lat, options.center.lng], zoom: options.zoom });
  L.tileLayer(options.tileUrl, { maxZoom: 19, attribution: options.attribution ?? OSM_ATTRIBUTION }).addTo(map);
  const dots = new Set<L.Marker>();
  const internals = (m: L.Marker) => m as unknown as MarkerInternals;
  map.on('zoom viewreset', () => dots.forEach((m) => internals(m).update()));
  map.on('zoomanim', (e) => dots.forEach((m) => internals(m)._animateZoom(e as L.ZoomAnimEvent)));
  // A map whose area is hidden has no size: a view fitted to it would be meaningless.
  const hidden = (): boolean => container.clientWidth === 0 || container.clientHeight === 0;

  return {
    setView: (center, zoom) => void map.setView([center.lat, center.lng], zoom),
    addDot(at, style, popup) {
      const marker = new FleetDot([at.lat, at.lng], { icon: dotIcon(doc, style), keyboard: false }).addTo(map);
      dots.add(marker);
      // The popup's content is built when it opens, from the latest lines.
      let lines: PopupLine[] | null = null;
      const handle: MapMarker = {
        setPosition: (p) => void marker.setLatLng([p.lat, p.lng]),
        getPosition: () => {
          const at = marker.getLatLng();
          return { lat: at.lat, lng: at.lng };
        },
        setPopup(next) {
          const bound = lines !== null;
          lines = next;
          if (!bound) marker.bindPopup(() => popupContent(doc, lines ?? []));
          else if (marker.isPopupOpen()) marker.getPopup()?.update();
        },
        openPopup: () => void marker.openPopup(),
        setHighlighted(on) {
          marker.getElement()?.classList.toggle('map-dot-alert', on);
          marker.setZIndexOffset(on ? 1000 : 0);
        },
        remove: () => {
          dots.delete(marker);
          marker.remove();
        },
      };
      if (popup) handle.setPopup(popup);
      return handle;
    },
    addCircle(center, radiusMetres, style) {
      const circle = L.circle([center.lat, center.lng], { radius: radiusMetres, color: style.color, fillColor: style.color, fillOpacity: style.fillOpacity }).addTo(map);
      if (style.label) {
        const label = doc.createElement('span');
        label.textContent = style.label;
        circle.bindTooltip(label, { permanent: true, direction: 'center', className: 'map-circle-label' });
      }
      return { remove: () => void circle.remove() };
    },
    addLine(points, style) {
      const line = L.polyline(points.map((p) => [p.lat, p.lng] as [number, number]), {
        color: style.color,
        weight: style.weight,
        ...(style.className ? { className: style.className } : {}),
      }).addTo(map);
      return { remove: () => void line.remove() };
    },
    fitToPoints(points, marginPx) {
      if (points.length === 0 || hidden()) return;
      const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
      map.fitBounds(bounds, { padding: [marginPx, marginPx] });
    },
    centerOn(at) {
      if (!hidden()) map.panTo([at.lat, at.lng]);
    },
    refreshSize: () => void map.invalidateSize(),
    on(event, handler) {
      map.on(event, handler);
      return () => void map.off(event, handler);
    },
    onClick(handler) {
      const listener = (e: L.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lng: e.latlng.lng });
      map.on('click', listener);
      return () => void map.off('click', listener);
    },
    destroy: () => void map.remove(),
  };
};
