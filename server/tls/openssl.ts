// The only module that runs the system's openssl: fixed argument lists, no shell, and values
// that were checked before they get here.
import { execFileSync } from 'node:child_process';

export class OpensslMissing extends Error {}

function openssl(args: string[]): string {
  try {
    return execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new OpensslMissing('openssl was not found: install it (apt-get install openssl) and run this again.');
    throw new Error(`openssl ${args[0]} failed: ${(err.stderr ?? err.message).trim()}`);
  }
}

/** A new P-256 private key in PEM (PKCS #8) in `keyFile`. */
export function newKey(keyFile: string): void {
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', keyFile]);
}

/** A self-signed authority certificate for `keyFile`. */
export function selfSignedAuthority(keyFile: string, certFile: string, commonName: string, days: number): void {
  openssl([
    'req', '-x509', '-new', '-key', keyFile, '-out', certFile, '-days', String(days), '-sha256',
    '-subj', `/CN=${commonName}`,
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-addext', 'subjectKeyIdentifier=hash',
  ]);
}

/** A server certificate for `keyFile`, signed by the authority, with the extensions in `extFile`. */
export function signedServerCert(opts: { keyFile: string; csrFile: string; certFile: string; caCert: string; caKey: string; extFile: string; commonName: string; days: number; serial: string }): void {
  openssl(['req', '-new', '-key', opts.keyFile, '-out', opts.csrFile, '-subj', `/CN=${opts.commonName}`]);
  openssl([
    'x509', '-req', '-in', opts.csrFile, '-CA', opts.caCert, '-CAkey', opts.caKey, '-set_serial', `0x${opts.serial}`,
    '-days', String(opts.days), '-sha256', '-extfile', opts.extFile, '-out', opts.certFile,
  ]);
}
