// A local certificate authority and a server certificate for this machine's names, made with
// the system's openssl into the data directory. The authority is kept across runs, so phones
// that trust it keep trusting new server certificates.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';
import { newKey, selfSignedAuthority, signedServerCert } from './openssl';

export const CA_DOWNLOAD_PATH = '/quorva-ca.crt';
const AUTHORITY_DAYS = 3650;
/** Browsers refuse server certificates that live longer than about 13 months. */
const SERVER_DAYS = 397;

export interface CertificateFiles {
  dir: string;
  caCert: string;
  caKey: string;
  /** The server certificate followed by the authority's, as a server sends its chain. */
  serverCert: string;
  serverKey: string;
  /** The names and addresses the server certificate covers. */
  names: string[];
  /** Whether the authority was made by this run (phones must trust it again). */
  newAuthority: boolean;
}

export const tlsDir = (dataDir: string): string => path.join(dataDir, 'tls');
export const authorityCertFile = (dataDir: string): string => path.join(tlsDir(dataDir), 'ca.pem');

const HOST_NAME = /^(?=.{1,253}$)(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Checks and normalises the names a certificate is asked for; a bad one stops the run. */
export function certificateNames(asked: string[], lan: string[]): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const own = hostname().toLowerCase();
  if (HOST_NAME.test(own)) names.add(own);
  for (const raw of [...lan, ...asked]) {
    const name = raw.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (!isIP(name) && !HOST_NAME.test(name)) throw new Error(`"${raw}" is neither a host name nor an IP address.`);
    names.add(name);
  }
  return [...names];
}

const subjectAltName = (names: string[]): string =>
  names.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');

export function makeCertificates(opts: { dataDir: string; names: string[]; lan: string[] }): CertificateFiles {
  const dir = tlsDir(opts.dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Keys are written here before they are made 0600: nobody else may look into the directory.
  chmodSync(dir, 0o700);
  const caKey = path.join(dir, 'ca-key.pem');
  const caCert = authorityCertFile(opts.dataDir);
  const serverKey = path.join(dir, 'server-key.pem');
  const serverCert = path.join(dir, 'server.pem');
  const names = certificateNames(opts.names, opts.lan);

  const newAuthority = !existsSync(caKey) || !existsSync(caCert);
  if (newAuthority) {
    newKey(caKey);
    chmodSync(caKey, 0o600);
    selfSignedAuthority(caKey, caCert, `Quorva local authority (${hostname()})`, AUTHORITY_DAYS);
  }

  const work = path.join(dir, `.work-${process.pid}`);
  mkdirSync(work, { mode: 0o700 });
  try {
    const extFile = path.join(work, 'server.ext');
    writeFileSync(extFile, [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectKeyIdentifier=hash',
      'authorityKeyIdentifier=keyid',
      `subjectAltName=${subjectAltName(names)}`,
      '',
    ].join('\n'));
    const key = path.join(work, 'server-key.pem');
    const cert = path.join(work, 'server.pem');
    newKey(key);
    const serial = randomBytes(16);
    serial[0] = (serial[0] as number) & 0x7f;
    signedServerCert({ keyFile: key, csrFile: path.join(work, 'server.csr'), certFile: cert, caCert, caKey, extFile, commonName: names.find((n) => !isIP(n) && n !== 'localhost') ?? 'localhost', days: SERVER_DAYS, serial: serial.toString('hex') });
    writeFileSync(serverKey, readFileSync(key), { mode: 0o600 });
    chmodSync(serverKey, 0o600);
    writeFileSync(serverCert, readFileSync(cert, 'utf8') + readFileSync(caCert, 'utf8'), { mode: 0o644 });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { dir, caCert, caKey, serverCert, serverKey, names, newAuthority };
}

/** The base64 SHA-256 of a certificate's public key, as browsers pin it. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
