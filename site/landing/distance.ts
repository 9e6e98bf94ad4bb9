// Great-circle distance for the nearby map, in kilometres.
import { distanceKm } from '../../shared/geo';

export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceKm(lat1, lon1, lat2, lon2);
}
