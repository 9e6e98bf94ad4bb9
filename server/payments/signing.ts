// The gateway signing rules. Four encodings live side by side and are never merged:
// the checkout request rule, the diagnostics rule, the gateway's own notification
// encoding, and the recurring API's alphabetical rule.
import { createHash } from 'node:crypto';

/** An ordered list of named text values, as posted. */
export type FieldList = ReadonlyArray<readonly [string, string]>;

const HEX = '0123456789ABCDEF';

function percentEncode(text: string, keep: RegExp, space: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && keep.test(ch)) out += ch;
    else if (byte === 0x20) out += space;
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

const REQUEST_KEEP = /^[A-Za-z0-9\-_.!*'()]$/;
const DIAGNOSTICS_KEEP = /^[A-Za-z0-9\-_.!~*'()]$/;
const GATEWAY_KEEP = /^[A-Za-z0-9\-_.]$/;

/** The checkout's value encoding: space as "+", "~" as %7E, "!*'()" kept. */
export const encodeRequestValue = (text: string): string => percentEncode(text, REQUEST_KEEP, '+');
/** The diagnostics encoding: space as %20, "~" and "!*'()" kept. */
export const encodeDiagnosticsValue = (text: string): string => percentEncode(text, DIAGNOSTICS_KEEP, '%20');
/** The gateway's own form encoding (notifications, validation, API): only letters, digits and "-_." kept. */
export const encodeGatewayValue = (text: string): string => percentEncode(text, GATEWAY_KEEP, '+');

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The string the checkout signs: fields in their order, empty values left out (tested
 * before trimming), values trimmed and encoded; the passphrase, when given, trimmed and
 * encoded the same way.
 */
export function requestSignatureString(fields: FieldList, passphrase?: string): string {
  const pairs: string[] = [];
  for (const [name, value] of fields) {
    if (value === '') continue;
    pairs.push(`${name}=${encodeRequestValue(value.trim())}`);
  }
  let text = pairs.join('&');
  if (passphrase !== undefined) text += `&passphrase=${encodeRequestValue(passphrase.trim())}`;
  return text;
}

export const requestSignature = (fields: FieldList, passphrase?: string): string =>
  md5Hex(requestSignatureString(fields, passphrase));

/** Names sorted by character code, as the diagnostics rule sorts them. */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The diagnostics rule: sorted names, %20 for spaces, empty values written, values untrimmed, passphrase raw. */
export function diagnosticsSignatureString(fields: FieldList, passphrase: string): string {
  const sorted = [...fields].sort((x, y) => byCode(x[0], y[0]));
  const pairs = sorted.map(([name, value]) => `${name}=${encodeDiagnosticsValue(value)}`);
  return `${pairs.join('&')}&passphrase=${passphrase}`;
}

export const diagnosticsSignature = (fields: FieldList, passphrase: string): string =>
  md5Hex(diagnosticsSignatureString(fields, passphrase));

/** The fields of a notification before its `signature`, in the order received. */
export function fieldsBeforeSignature(fields: FieldList): FieldList {
  const at = fields.findIndex(([name]) => name === 'signature');
  return at < 0 ? fields : fields.slice(0, at);
}

/** A notification's parameter string as the gateway builds it: order kept, empty fields kept. */
export function notificationParameterString(fields: FieldList): string {
  return fieldsBeforeSignature(fields).map(([name, value]) => `${name}=${encodeGatewayValue(value)}`).join('&');
}

/** The signature a genuine notification carries. */
export function notificationSignature(fields: FieldList, passphrase: string): string {
  const base = notificationParameterString(fields);
  return md5Hex(passphrase === '' ? base : `${base}&passphrase=${encodeGatewayValue(passphrase.trim())}`);
}

/**
 * The recurring API's signature: every header, body and query variable plus the
 * passphrase, sorted by name, `testing` and empty values left out.
 */
export function apiSignatureString(vars: Readonly<Record<string, string>>, passphrase: string): string {
  const all: Record<string, string> = { ...vars, passphrase };
  return Object.keys(all)
    .filter((name) => name !== 'testing' && name !== 'signature' && (all[name] ?? '') !== '')
    .sort(byCode)
    .map((name) => `${name}=${encodeGatewayValue((all[name] ?? '').trim())}`)
    .join('&');
}

export const apiSignature = (vars: Readonly<Record<string, string>>, passphrase: string): string =>
  md5Hex(apiSignatureString(vars, passphrase));

/** A signed string as it may be shown: whatever follows "passphrase=" becomes asterisks (a fixed count, so not even its length shows). */
export function maskPassphrase(signed: string): string {
  const at = signed.lastIndexOf('&passphrase=');
  return at < 0 ? signed : `${signed.slice(0, at)}&passphrase=********`;
}

/** Constant-time comparison of two signatures. */
export function sameSignature(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
