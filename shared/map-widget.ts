// The tiled map behind a small interface: the one module that imports Leaflet. Screens take a
// `MapFactory` so unit tests can pass a fake; popups are built from text nodes only.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { CLUSTER_MAX_ZOOM, createDotClusters, type Bounds, type ClusterFeature } from './dot-clusters';
import { DRAWN_DOTS_PROPERTY, type DrawnDot } from './map-drawn';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One popup line: plain text, optionally bold, or a button. Never interpreted as markup. */
export type PopupLine = string | { text: string; bold?: boolean } | { button: string; onClick(): void };
/** A popup's lines, or how to work them out when it opens (a crowded map has thousands of dots). */
export type PopupSource = PopupLine[] | (() => PopupLine[]);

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
  setPopup(lines: PopupSource): void;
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

export type MapEvent = 'movestart' | 'moveend' | 'zoomstart' | 'zoomend' | 'resize';

export interface DotLayerOptions {
  /** A layer of at most this many dots never groups them (default 50). */
  clusterAbove?: number;
  /** The fill of the counted cluster bubbles. */
  clusterColor: string;
}

/**
 * Many dots drawn on one canvas instead of an element each, grouped into counted clusters when
 * crowded. A dot marked as in trouble leaves the canvas and the clusters for an element of its
 * own above them, so it is never hidden in a count.
 */
export interface DotLayer {
  /** A dot for one driver, or for `weight` drivers at one place (drawn as a counted bubble). */
  add(at: LatLng, style: DotStyle, popup?: PopupSource, weight?: number): MapMarker;
  /** Removes every dot at once. */
  clear(): void;
  /** How many drivers the layer holds (weights summed). */
  readonly count: number;
}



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
  addDot(at: LatLng, style: DotStyle, popup?: PopupSource): MapMarker;
  addDotLayer(options: DotLayerOptions): DotLayer;
  addCircle(center: LatLng, radiusMetres: number, style: CircleStyle): MapCircle;
  addLine(points: LatLng[], style: LineStyle): MapLine;
  /** Fits the view to the smallest box holding the points, with a margin in px on every side, zoomed in at most to `maxZoom`. */
  fitToPoints(points: LatLng[], marginPx: number, maxZoom?: number): void;
  /** Whether the point lies within the part of the map that is shown. */
  shows?(at: LatLng): boolean;
  /** Moves the view's centre to the point, keeping the zoom. */
  centerOn(at: LatLng): void;
  /** Measures the map's area again, after it was hidden or resized (a hidden map is never fitted or moved). */
  refreshSize?(): void;
  on(event: MapEvent, handler: () => void): () => void;
  /** Reports the owner moving or zooming the map by hand (drag, wheel, pinch, the zoom buttons, keys), never a move of ours. */
  onUserMove?(handler: () => void): () => void;
  /** Reports where the map was clicked. */
  onClick(handler: (at: LatLng) => void): () => void;
  destroy(): void;
}

export type MapFactory = (container: HTMLElement, options: MapOptions) => MapWidget;

export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The lines a popup shows now. */
const linesOf = (source: PopupSource | null): PopupLine[] => (typeof source === 'function' ? source() : (source ?? []));

/** A popup's content as DOM built from text nodes. */
export function popupContent(doc: Document, lines: PopupLine[]): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-popup';
  for (const line of lines) {
    if (typeof line !== 'string' && 'button' in line) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'map-popup-button';
      button.textContent = line.button;
      button.addEventListener('click', (event) => {
        // The map must not take the tap as one on itself, which would close the popup.
        event.stopPropagation();
        line.onClick();
      });
      box.appendChild(button);
      continue;
    }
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


const CLUSTER_ABOVE = 50;
/** Opening the popup of a dot hidden in a cluster zooms in until it stands alone. */
const CLUSTER_MAX_ZOOM_OPEN = CLUSTER_MAX_ZOOM;
/** While crowded, live moves regroup the clusters at most this often. */
const REGROUP_MS = 300;

interface LayerDot {
  at: LatLng;
  style: DotStyle;
  lines: PopupSource | null;
  weight: number;
  highlighted: boolean;
  drawn: L.Layer | null;
}

/** One formatter for every count: making one per bubble costs more than the bubble. */
const COUNT_FORMAT = new Intl.NumberFormat('en-ZA');

function clusterIcon(doc: Document, count: number, color: string): L.DivIcon {
  const size = count < 10 ? 30 : count < 100 ? 36 : count < 1000 ? 42 : 50;
  const bubble = doc.createElement('div');
  bubble.className = 'map-cluster';
  bubble.style.width = `${size}px`;
  bubble.style.height = `${size}px`;
  bubble.style.background = color;
  bubble.textContent = COUNT_FORMAT.format(count);
  return L.divIcon({ className: 'map-cluster-icon', html: bubble, iconSize: [size, size], iconAnchor: [size / 2, size / 2], popupAnchor: [0, -size / 2] });
}

function createDotLayer(map: L.Map, container: HTMLElement, shared: SharedDots, options: DotLayerOptions): DotLayer {
  const doc = container.ownerDocument;
  const clusters = createDotClusters({ clusterAbove: options.clusterAbove ?? CLUSTER_ABOVE });
  const renderer = L.canvas({ pane: shared.pane, padding: 0.3 });
  const dots = new Set<LayerDot>();
  /** The dots as last handed to the clusters, by their index there. */
  let loaded: LayerDot[] = [];
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastRender = 0;
  const drawnClusters = new Map<string, L.Marker>();
  let weightSum = 0;

  const popupOf = (d: LayerDot) => () => popupContent(doc, linesOf(d.lines));
  /** Clear of the zoom buttons in the top left corner when the popup pans into view. */
  const POPUP_OPTIONS: L.PopupOptions = { autoPanPaddingTopLeft: L.point(52, 12), autoPanPaddingBottomRight: L.point(12, 12) };

  const undraw = (d: LayerDot): void => {
    if (!d.drawn) return;
    if (d.drawn instanceof L.Marker) shared.dots.delete(d.drawn);
    d.drawn.remove();
    d.drawn = null;
  };

  const drawAlone = (d: LayerDot): void => {
    const marker = new FleetDot([d.at.lat, d.at.lng], { icon: dotIcon(doc, d.style), keyboard: false, zIndexOffset: 1000 }).addTo(map);
    marker.getElement()?.classList.add('map-dot-alert');
    if (d.lines) marker.bindPopup(popupOf(d), POPUP_OPTIONS);
    shared.dots.add(marker);
    d.drawn = marker;
  };

  const drawDot = (d: LayerDot): L.Layer => {
    if (d.weight > 1) {
      const marker = new FleetDot([d.at.lat, d.at.lng], { icon: clusterIcon(doc, d.weight, options.clusterColor), keyboard: false }).addTo(map);
      if (d.lines) marker.bindPopup(popupOf(d), POPUP_OPTIONS);
      shared.dots.add(marker);
      return marker;
    }
    const rim = d.style.rim ?? 3;
    const circle = L.circleMarker([d.at.lat, d.at.lng], {
      renderer, radius: (d.style.size - rim) / 2, weight: rim, color: '#fff', opacity: 1, fillColor: d.style.color, fillOpacity: 1,
    }).addTo(map);
    if (d.lines) circle.bindPopup(popupOf(d), POPUP_OPTIONS);
    return circle;
  };

  const bounds = (): Bounds => {
    const b = map.getBounds().pad(0.3);
    return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
  };

  const render = (): void => {
    timer = null;
    lastRender = Date.now();
    if (dirty) {
      loaded = [...dots].filter((d) => !d.highlighted);
      clusters.load(loaded.map((d, index) => ({ index, lat: d.at.lat, lng: d.at.lng, weight: d.weight })));
      dirty = false;
    }
    const hidden = container.clientWidth === 0 || container.clientHeight === 0;
    const features: ClusterFeature[] = hidden ? [] : clusters.features(bounds(), map.getZoom());
    const keepDots = new Set<LayerDot>();
    const keepClusters = new Set<string>();
    for (const f of features) {
      if (f.kind === 'dot') {
        const d = loaded[f.index];
        if (!d || !dots.has(d) || d.highlighted) continue;
        keepDots.add(d);
        if (!d.drawn) d.drawn = drawDot(d);
        continue;
      }
      const key = `${f.lat.toFixed(6)},${f.lng.toFixed(6)},${f.count}`;
      keepClusters.add(key);
      if (drawnClusters.has(key)) continue;
      const marker = new FleetDot([f.lat, f.lng], { icon: clusterIcon(doc, f.count, options.clusterColor), keyboard: false }).addTo(map);
      // A tap on a cluster zooms to where it splits.
      marker.on('click', () => map.setView([f.lat, f.lng], Math.max(map.getZoom() + 1, clusters.expansionZoom(f.id))));
      shared.dots.add(marker);
      drawnClusters.set(key, marker);
    }
    for (const d of dots) if (d.drawn && !d.highlighted && !keepDots.has(d)) undraw(d);
    for (const [key, marker] of drawnClusters) {
      if (keepClusters.has(key)) continue;
      shared.dots.delete(marker);
      marker.remove();
      drawnClusters.delete(key);
    }
    container.dataset.dots = String(weightSum);
    if (dots.size > 0) drewDots = true;
  };

  /** Whether the layer drew dots yet: the first ones are drawn at the end of the task that adds them. */
  let drewDots = false;
  let firstDrawQueued = false;

  /** A render soon: at once for a quiet layer, at most every REGROUP_MS while crowded. */
  const schedule = (): void => {
    dirty = true;
    if (timer || firstDrawQueued) return;
    if (!drewDots) {
      // In the same task as the view's fit: no frame shows the map without its dots.
      firstDrawQueued = true;
      queueMicrotask(() => {
        firstDrawQueued = false;
        if (dirty && !timer) render();
      });
      return;
    }
    const crowded = dots.size > (options.clusterAbove ?? CLUSTER_ABOVE);
    timer = setTimeout(render, crowded ? Math.max(0, lastRender + REGROUP_MS - Date.now()) : 0);
  };

  const renderNow = (): void => {
    if (timer) clearTimeout(timer);
    render();
  };
  map.on('moveend zoomend resize viewreset', renderNow);
  shared.refreshed.add(renderNow);

  const drawnList = (): DrawnDot[] => {
    const out: DrawnDot[] = [];
    const at = (ll: L.LatLng) => map.latLngToContainerPoint(ll);
    for (const d of dots) {
      if (!d.drawn) continue;
      const p = at(L.latLng(d.at.lat, d.at.lng));
      out.push({ kind: d.highlighted ? 'alert' : d.weight > 1 ? 'cluster' : 'dot', lat: d.at.lat, lng: d.at.lng, x: p.x, y: p.y, color: d.style.color, count: d.weight });
    }
    for (const [key, marker] of drawnClusters) {
      const ll = marker.getLatLng();
      const p = at(ll);
      out.push({ kind: 'cluster', lat: ll.lat, lng: ll.lng, x: p.x, y: p.y, color: options.clusterColor, count: Number(key.split(',')[2]) });
    }
    return out;
  };
  shared.lists.add(drawnList);

  return {
    get count() {
      return weightSum;
    },
    add(at, style, popup, weight = 1) {
      const d: LayerDot = { at: { lat: at.lat, lng: at.lng }, style, lines: popup ?? null, weight, highlighted: false, drawn: null };
      dots.add(d);
      weightSum += weight;
      schedule();
      const handle: MapMarker = {
        setPosition(p) {
          d.at = { lat: p.lat, lng: p.lng };
          // A drawn dot moves at once; the groups follow at the next regrouping.
          if (d.drawn) (d.drawn as L.CircleMarker | L.Marker).setLatLng([p.lat, p.lng]);
          if (dots.has(d)) schedule();
        },
        getPosition: () => ({ ...d.at }),
        setPopup(next) {
          const bound = d.lines !== null;
          d.lines = next;
          const drawn = d.drawn as (L.Layer & { bindPopup(fn: () => HTMLElement, options: L.PopupOptions): void }) | null;
          if (!drawn) return;
          if (!bound) drawn.bindPopup(popupOf(d), POPUP_OPTIONS);
          else if (drawn.isPopupOpen()) drawn.getPopup()?.update();
        },
        openPopup() {
          if (!d.drawn && !d.highlighted) map.setView([d.at.lat, d.at.lng], Math.max(map.getZoom(), CLUSTER_MAX_ZOOM_OPEN));
          if (!d.drawn) render();
          d.drawn?.openPopup();
        },
        setHighlighted(on) {
          if (d.highlighted === on || !dots.has(d)) return;
          undraw(d);
          d.highlighted = on;
          if (on) drawAlone(d);
          schedule();
        },
        remove() {
          if (!dots.delete(d)) return;
          weightSum -= d.weight;
          undraw(d);
          schedule();
        },
      };
      return handle;
    },
    clear() {
      for (const d of dots) undraw(d);
      dots.clear();
      weightSum = 0;
      schedule();
    },
  };
}

/** What the dot layers of one map share: their pane, the element markers the map zooms, the drawn lists. */
interface SharedDots {
  pane: string;
  dots: Set<L.Marker>;
  lists: Set<() => DrawnDot[]>;
  /** Told when the map area was measured again (shown after being hidden). */
  refreshed: Set<() => void>;
}

export const createMap: MapFactory = (container, options) => {
  const doc = container.ownerDocument;
  const map = L.map(container, { center: [options.center.lat, options.center.lng], zoom: options.zoom });
  L.tileLayer(options.tileUrl, { maxZoom: 19, attribution: options.attribution ?? OSM_ATTRIBUTION }).addTo(map);
  const dots = new Set<L.Marker>();
  // The canvas of the drivers lies above the circles and lines, below the single markers.
  const pane = map.createPane('quorva-dots');
  pane.style.zIndex = '450';
  const shared: SharedDots = { pane: 'quorva-dots', dots, lists: new Set(), refreshed: new Set() };
  (container as unknown as Record<string, unknown>)[DRAWN_DOTS_PROPERTY] = (): DrawnDot[] => [...shared.lists].flatMap((list) => list());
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
      let lines: PopupSource | null = null;
      const handle: MapMarker = {
        setPosition: (p) => void marker.setLatLng([p.lat, p.lng]),
        getPosition: () => {
          const at = marker.getLatLng();
          return { lat: at.lat, lng: at.lng };
        },
        setPopup(next) {
          const bound = lines !== null;
          lines = next;
          if (!bound) marker.bindPopup(() => popupContent(doc, linesOf(lines)));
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
    addDotLayer: (layerOptions) => createDotLayer(map, container, shared, layerOptions),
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
    fitToPoints(points, marginPx, maxZoom) {
      if (points.length === 0 || hidden()) return;
      // The box's corners in one pass: a large fleet's fit makes no Leaflet object per driver.
      let south = Infinity;
      let west = Infinity;
      let north = -Infinity;
      let east = -Infinity;
      for (const { lat, lng } of points) {
        if (lat < south) south = lat;
        if (lat > north) north = lat;
        if (lng < west) west = lng;
        if (lng > east) east = lng;
      }
      const bounds = L.latLngBounds([south, west], [north, east]);
      map.fitBounds(bounds, { padding: [marginPx, marginPx], ...(maxZoom !== undefined ? { maxZoom } : {}) });
    },
    shows: (at) => !hidden() && map.getBounds().contains([at.lat, at.lng]),
    centerOn(at) {
      if (!hidden()) map.panTo([at.lat, at.lng]);
    },
    refreshSize() {
      // Leaflet says nothing when the size is what it was before the area was hidden.
      map.invalidateSize();
      for (const told of shared.refreshed) told();
    },
    on(event, handler) {
      if (event === 'resize') shared.refreshed.add(handler);
      map.on(event, handler);
      return () => {
        shared.refreshed.delete(handler);
        map.off(event, handler);
      };
    },
    onUserMove(handler) {
      const onTouch = (e: TouchEvent) => {
        if (e.touches.length > 1) handler();
      };
      const onControl = (e: Event) => {
        if ((e.target as Element | null)?.closest?.('.leaflet-control-zoom')) handler();
      };
      const onKey = (e: KeyboardEvent) => {
        if (['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '='].includes(e.key)) handler();
      };
      map.on('dragstart', handler);
      container.addEventListener('wheel', handler, { passive: true });
      container.addEventListener('dblclick', handler);
      container.addEventListener('touchstart', onTouch, { passive: true });
      container.addEventListener('click', onControl);
      container.addEventListener('keydown', onKey);
      return () => {
        map.off('dragstart', handler);
        container.removeEventListener('wheel', handler);
        container.removeEventListener('dblclick', handler);
        container.removeEventListener('touchstart', onTouch);
        container.removeEventListener('click', onControl);
        container.removeEventListener('keydown', onKey);
      };
    },
    onClick(handler) {
      const listener = (e: L.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lng: e.latlng.lng });
      map.on('click', listener);
      return () => void map.off('click', listener);
    },
    destroy: () => void map.remove(),
  };
};
