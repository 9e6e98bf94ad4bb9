// How the consoles and the exported files write distances, durations and speeds.
export const NO_VALUE = '–';

/** A whole number with its thousands apart, South African style: "12 345" (no-break spaces). */
export function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** A number to `digits` decimals with its thousands grouped: "1 234.5". */
export function formatNumber(n: number, digits: number): string {
  const [whole, fraction] = n.toFixed(digits).split('.');
  return fraction === undefined ? groupThousands(whole!) : `${groupThousands(whole!)}.${fraction}`;
}

export const formatDistance = (km: number): string => `${formatNumber(km, 1)} km`;

/** "40 s", "25 min", "1 h 05 min". */
export function formatDuration(ms: number): string {
  if (ms > 0 && ms < 30_000) return `${Math.round(ms / 1000)} s`;
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export const formatSpeed = (kmh: number | null): string => (kmh === null ? NO_VALUE : `${Math.round(kmh)} km/h`);
