// How the history panel writes its figures.
export const NO_VALUE = '–';

export const formatDistance = (km: number): string => `${km.toFixed(1)} km`;

/** "40 s", "25 min", "1 h 05 min". */
export function formatDuration(ms: number): string {
  if (ms > 0 && ms < 30_000) return `${Math.round(ms / 1000)} s`;
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export const formatSpeed = (kmh: number | null): string => (kmh === null ? NO_VALUE : `${Math.round(kmh)} km/h`);
