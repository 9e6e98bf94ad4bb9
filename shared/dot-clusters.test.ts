/*
 * Checks that dots are grouped by the size of the whole set, the zoom and the bounds. Each case
 * loads points into a fresh grouping and then asks for the features of an area at a zoom; the
 * clusters' ids come from that answer and lead on to the expansion zoom. Points come from one
 * helper that packs them far closer together than the grouping radius.
 */
import { describe, expect, it } from 'vitest';
import { createDotClusters, type Bounds, type ClusterInput } from './dot-clusters';

const WORLD: Bounds = [-180, -85, 180, 85];
const DEPOT = { lat: -26.2041, lng: 28.0473 };
/** `n` drivers within a few metres of a place, each standing for `weight` drivers. */
const crowd = (n: number, at = DEPOT, weight = 1, from = 0): ClusterInput[] =>
  Array.from({ length: n }, (_, i) => ({ index: from + i, lat: at.lat + i * 1e-5, lng: at.lng, weight }));

describe('grouping dots into clusters', () => {
  // The threshold of 4 applies to the whole set, not to a place: the two depots hold 4 + 5 = 9
  // points, so even the group of 4 becomes a cluster. In the weighted row 5 points of weight 3
  // count as 15.
  it.each([
    ['a small fleet in one place is never grouped', crowd(3), 11, { dots: 3, clusters: [] }],
    ['a crowded depot is one cluster with its count', crowd(6), 11, { dots: 0, clusters: [6] }],
    ['the same depot from zoom 16 on: every dot alone', crowd(6), 16, { dots: 6, clusters: [] }],
    ['two depots far apart: a cluster each', [...crowd(4), ...crowd(5, { lat: -26.5, lng: 28.5 }, 1, 4)], 11, { dots: 0, clusters: [4, 5] }],
    ['a lone dot beside a crowd stays a dot', [...crowd(5), { index: 5, lat: -25.5, lng: 29, weight: 1 }], 11, { dots: 1, clusters: [5] }],
    ['counted cells add their weights', crowd(5, DEPOT, 3), 11, { dots: 0, clusters: [15] }],
  ] as const)('%s', (_name, points, zoom, expected) => {
    const clusters = createDotClusters({ clusterAbove: 4 });
    clusters.load(points);
    const features = clusters.features(WORLD, zoom);
    expect(features.filter((f) => f.kind === 'dot')).toHaveLength(expected.dots);
    // Sorted by number, so that the order in which clusters come back does not matter.
    expect(features.flatMap((f) => (f.kind === 'cluster' ? [f.count] : [])).sort((a, b) => a - b)).toEqual(expected.clusters);
  });

  it('draws only what lies within the bounds, and splits a cluster at its expansion zoom', () => {
    const clusters = createDotClusters({ clusterAbove: 4 });
    clusters.load([...crowd(5), ...crowd(5, { lat: -26.3, lng: 28.2 }, 1, 5)]);
    // The second crowd lies about 0.1 degrees south and 0.15 east of the depot, outside this box
    // of 0.05 degrees each way.
    const aroundDepot: Bounds = [DEPOT.lng - 0.05, DEPOT.lat - 0.05, DEPOT.lng + 0.05, DEPOT.lat + 0.05];
    const [only, ...rest] = clusters.features(aroundDepot, 10);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ kind: 'cluster', count: 5 });
    const zoom = clusters.expansionZoom((only as { id: number }).id);
    // The five points span only 4e-5 degrees, under a pixel or so at zoom 15, so they part only at
    // 16, where each is drawn alone.
    expect(clusters.features(aroundDepot, zoom).length).toBeGreaterThan(1);
  });
});
