// The emergency alert's text and its click-to-chat link, apart from the screen so the
// exact lines can be checked on their own.

export interface AlertPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** Milliseconds since the epoch, or date text as stored. */
  timestamp: number | string;
}

export interface AlertMessageInput {
  driverName: string;
  position: AlertPosition;
  /** The moment of the alert, in milliseconds. */
  now: number;
  /** Web map link base; the link is the base followed by "lat,lng". */
  mapLinkUrl: string;
  /** Date and time in the device's locale format and time zone. */
  formatTime?: (ms: number) => string;
}

const localTime = (ms: number): string => new Date(ms).toLocaleString();

/** Milliseconds of a stored position time; text that does not parse counts as unknown. */
function positionMillis(timestamp: number | string): number | null {
  const ms = typeof timestamp === 'number' ? timestamp : Date.parse(timestamp);
  return Number.isFinite(ms) ? ms : null;
}

export function composeEmergencyMessage(input: AlertMessageInput): string {
  const { position } = input;
  const format = input.formatTime ?? localTime;
  const name = input.driverName.trim() || 'Unknown Driver';
  const updated = positionMillis(position.timestamp);
  const accuracy = position.accuracy;
  return [
    '🚨 EMERGENCY ALERT 🚨',
    `Driver: ${name}`,
    `Alert Time: ${format(input.now)}`,
    `Location: ${position.lat.toFixed(6)}, ${position.lng.toFixed(6)}`,
    `Location Updated: ${updated === null ? String(position.timestamp) : format(updated)}`,
    accuracy ? `Accuracy: ${Math.round(accuracy)}m` : 'Location accuracy unknown',
    `Google Maps: ${input.mapLinkUrl}${String(position.lat)},${String(position.lng)}`,
    '',
    'Please send help immediately!',
  ].join('\n');
}

/** The number without white space, "-", "(" and ")"; a leading "+" stays. */
export function cleanContactNumber(contact: string): string {
  return contact.replace(/[\s\-()]/g, '');
}

/** The click-to-chat address: base, "/", the cleaned number, and the message as `text`. */
export function buildWhatsappLink(whatsappUrl: string, contact: string, message: string): string {
  const base = whatsappUrl.replace(/\/+$/, '');
  // Anything but a plain number is percent-encoded, so it can never change the path or query.
  const number = encodeURIComponent(cleanContactNumber(contact)).replace(/%2B/gi, '+');
  return `${base}/${number}?text=${encodeURIComponent(message)}`;
}
