// `npm run cert [-- names...]`: a local certificate authority and a server certificate for
// localhost, 127.0.0.1, this machine's LAN addresses and the names given, in the data directory.
import path from 'node:path';
import { loadConfig, loadDotEnv } from '../config';
import { lanAddresses } from '../banner';
import { addressingOf } from '../site/addressing';
import { CA_DOWNLOAD_PATH, makeCertificates } from '../tls/certificates';

function main(): void {
  loadDotEnv('.env', process.env);
  // The certificate files may not exist yet: the settings are read without them.
  const config = loadConfig({ ...process.env, QUORVA_TLS_CERT: '', QUORVA_TLS_KEY: '' });
  const names = process.argv.slice(2).filter((a) => a !== '--');
  const lan = lanAddresses();
  const files = makeCertificates({ dataDir: config.dataDir, names, lan });
  // Paths inside the working directory read shorter relative; a data directory elsewhere stays absolute.
  const rel = (file: string) => {
    const relative = path.relative(process.cwd(), file);
    return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
  };
  // A name of the certificate that the server does not answer for yet would only get 421.
  const addressing = addressingOf(config);
  const unserved = names.filter((name) => !addressing.isAcceptedHost(name));
  const allowed = unserved.length > 0 ? `QUORVA_ALLOWED_HOSTS=${[...config.allowedHosts, ...unserved].join(',')} ` : '';
  const port = config.port === 443 ? '' : `:${config.port}`;
  const downloadHost = lan[0] ?? 'localhost';
  console.log([
    `Made a server certificate for: ${files.names.join(', ')}`,
    `  certificate: ${rel(files.serverCert)}`,
    `  key:         ${rel(files.serverKey)} (mode 0600)`,
    `  authority:   ${rel(files.caCert)}${files.newAuthority ? ' (new)' : ' (kept from before: devices that trust it need nothing new)'}`,
    `  its key ${rel(files.caKey)} (mode 0600) stays on this machine: never copy it anywhere.`,
    '',
    `Start the server with HTTPS (or put the ${allowed ? 'three' : 'two'} settings in .env):`,
    `  ${allowed}QUORVA_TLS_CERT=${rel(files.serverCert)} QUORVA_TLS_KEY=${rel(files.serverKey)} npm start`,
    ...(allowed ? [`  (QUORVA_ALLOWED_HOSTS: the server answers ${unserved.join(', ')} only once it is named there)`] : []),
    '',
    'Trust the authority once on each phone and browser that opens the site:',
    `  download it from https://${downloadHost}${port}${CA_DOWNLOAD_PATH}`,
    '  (until it is trusted the browser warns: continue past the warning once to download it)',
    '  Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate,',
    '           choose quorva-ca.crt, then close and reopen Chrome.',
    '  Desktop Chrome or Edge: Settings > Privacy and security > Security > Manage certificates >',
    '           Authorities (or "Trusted Root Certification Authorities") > Import quorva-ca.crt,',
    '           and trust it for identifying websites.',
    '  Firefox: Settings > Privacy & Security > Certificates > View Certificates > Authorities > Import.',
    '',
    `Then open https://${downloadHost}${port}/driver.html on the phone.`,
  ].join('\n'));
}

try {
  main();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
