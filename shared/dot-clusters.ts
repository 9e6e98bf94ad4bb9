// Which dots a crowded map draws one by one and which it groups into counted clusters: the one
// module that knows supercluster. A small set is never grouped; a large one is grouped by
// screen distance at each zoom, up to a zoom from which every dot stands alone.
import Supercluster from 'supercluster';

export interface ClusterInput {
  /** The caller's own index of the point, given back with its feature. */
  index: number;
  lat: number;
  lng: number;
  /** How many drivers the point stands for (a counted cell of a crowded answer). */
  weight: number;
}

export type ClusterFeature =
  | { kind: 'dot'; index: number; lat: number; lng: number }
  | { kind: 'cluster'; id: number; lat: number; lng: number; count: number };

/** West, south, east, north in degrees. */
export type Bounds = [west: number, south: number, east: number, north: number];

export interface DotClusterOptions {
  /** A set of at most this many points is drawn dot by dot at every zoom. */
  clusterAbove: number;
  /** From this zoom on no dot is grouped. */
  maxZoom?: number;
  /** Dots closer than this on the screen are grouped. */
  radiusPx?: number;
}

export interface DotClusters {
  load(points: readonly ClusterInput[]): void;
  /** What to draw within the bounds at the zoom. */
  features(bounds: Bounds, zoom: number): ClusterFeature[];
  /** The zoom at which a cluster splits. */
  expansionZoom(clusterId: number): number;
}

export const CLUSTER_MAX_ZOOM = 16;
const RADIUS_PX = 60;
/** Leaflet's tiles are 256 px: with this extent the radius is in screen pixels. */
const TILE_PX = 256;

interface Weight {
  w: number;
}

export function createDotClusters(opts: DotClusterOptions): DotClusters {
  const maxZoom = opts.maxZoom ?? CLUSTER_MAX_ZOOM;
  let points: readonly ClusterInput[] = [];
  let index: Supercluster<ClusterInput, Weight> | null = null;

  const inside = (p: ClusterInput, [w, s, e, n]: Bounds): boolean => p.lat >= s && p.lat <= n && (w <= e ? p.lng >= w && p.lng <= e : p.lng >= w || p.lng <= e);

  return {
    load(next) {
      points = next;
      index = null;
      if (next.length <= opts.clusterAbove) return;
      index = new Supercluster<ClusterInput, Weight>({
        // Supercluster groups below its maxZoom; at `maxZoom` and above every dot stands alone.
        maxZoom: maxZoom - 1,
        radius: opts.radiusPx ?? RADIUS_PX,
        extent: TILE_PX,
        map: (p) => ({ w: p.weight }),
        reduce: (acc, p) => {
          acc.w += p.w;
        },
      });
      index.load(next.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties: p })));
    },

    features(bounds, zoom) {
      if (!index || zoom >= maxZoom) {
        const out: ClusterFeature[] = [];
        for (const p of points) if (inside(p, bounds)) out.push({ kind: 'dot', index: p.index, lat: p.lat, lng: p.lng });
        return out;
      }
      return index.getClusters(bounds, Math.floor(zoom)).map((f): ClusterFeature => {
        const [lng, lat] = f.geometry.coordinates as [number, number];
        const props = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number } & Partial<Weight> & Partial<ClusterInput>;
        if (props.cluster) return { kind: 'cluster', id: props.cluster_id as number, lat, lng, count: props.w ?? props.point_count ?? 0 };
        return { kind: 'dot', index: props.index as number, lat, lng };
      });
    },

    expansionZoom(clusterId) {
      return index ? Math.min(maxZoom, index.getClusterExpansionZoom(clusterId)) : maxZoom;
    },
  };
}
