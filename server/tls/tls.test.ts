// The whole app over HTTPS with a certificate from `npm run cert`: pages, the stand-in, a
// payment whose notification comes back over HTTPS to a name only phones resolve, the download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import type { QuorvaApp } from '../app';
import { startApp } from '../start';
import { freePort } from '../tools/free-port';
import { returnAddresses } from '../payments/payment-request';
import { signPayment } from '../payments/sign-payment';
import { addressingOf } from '../site/addressing';
import { writeTestSite } from '../site/test-site';
import { CA_DOWNLOAD_PATH, makeCertificates } from './certificates';
import { createOwnFetch } from './own-fetch';

/**
 * Starts one app on loopback with a certificate made for quorva.test, then checks the certificate
 * maker, the pages, a payment, the plain-http redirect and the authority download. beforeAll fills
 * the variables below in a fixed order: the certificate files feed the config, and the config
 * feeds both the app and `browse`. The tests share that app and its data directory. They read the
 * variables only inside callbacks, because these are still unset while vitest collects the tests.
 * Https requests go through `browse`; the plain-http cases write to a raw socket.
 */
const DRIVER = 'driver000000000000000000001';
let dir: string;
let app: QuorvaApp;
let site: string;
let files: ReturnType<typeof makeCertificates>;
let browse: typeof fetch;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorva-tls-'));
  const dataDir = path.join(dir, 'data');
  // Has to come before loadConfig, which takes the paths of these files. With `lan` empty, no
  // address of the machine running the test is passed in.
  files = makeCertificates({ dataDir, names: ['quorva.test'], lan: [] });
  // A built page of our own: the unit tests run before the site is built.
  const siteDir = writeTestSite(path.join(dir, 'dist'), ['payments']);
  // The number is needed before the start: it goes into the settings and into `site`, which the
  // tests compare with the addresses the app hands out.
  const port = await freePort();
  // Without quorva.test among the allowed hosts the app would refuse the test's requests with 421,
  // even though the certificate covers the name.
  const config = loadConfig({
    PORT: String(port), QUORVA_GATEWAY_PORT: String(await freePort()), QUORVA_MAILBOX_PORT: '0', QUORVA_DATA_DIR: dataDir, QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_TLS_CERT: files.serverCert, QUORVA_TLS_KEY: files.serverKey, QUORVA_ALLOWED_HOSTS: 'quorva.test',
    QUORVA_SITE_DIR: siteDir,
  });
  app = await startApp(config, {}, '127.0.0.1');
  site = `https://quorva.test:${port}`;
  // A browser that trusts the local authority and resolves quorva.test to this machine.
  browse = createOwnFetch(config);
  // The payment test signs with this uid and e-mail, and looks for its transaction below this
  // record's path.
  await app.context.storage.put(`drivers/${DRIVER}`, { name: 'Dumi', email: 'd@example.com', uid: DRIVER });
});
afterAll(async () => {
  // `app` is still unset when beforeAll failed early, hence the `?.`. The app closes first because
  // its data lives in the directory removed next.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run cert', () => {
  it('keeps both keys private and covers the loopback names and the names given', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
    // '600'.
    for (const key of [files.caKey, files.serverKey]) expect((statSync(key).mode & 0o777).toString(8)).toBe('600');
    // Only quorva.test was passed in, so the three loopback names must come from the maker itself.
    // arrayContaining leaves order and further names open.
    expect(files.names).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1', 'quorva.test']));
    // The refused name gets a data directory of its own, so the files the running app was started
    // with stay out of it.
    expect(() => makeCertificates({ dataDir: path.join(dir, 'other'), names: ['bad name;rm'], lan: [] })).toThrow('neither a host name nor an IP address');
  });

  it('tells to name a host of its own in QUORVA_ALLOWED_HOSTS too, since the server answers it only then', () => {
    // Runs the real command in a child process with a bare environment, so settings of the test
    // process do not reach the printed line. execFileSync throws on a non-zero exit, which fails
    // the test.
    const run = (...names: string[]) => execFileSync(path.resolve('node_modules/.bin/tsx'), ['server/tools/make-cert.ts', '--', ...names], {
      env: { PATH: process.env.PATH ?? '', QUORVA_DATA_DIR: path.join(dir, 'cert-run') },
      encoding: 'utf8',
    });
    // localhost is accepted already and depot.quorva.test is not, so only the latter is printed as
    // a host to allow. In the second run no name is left over and the line starts at
    // QUORVA_TLS_CERT. The `m` flag ties the pattern to one whole line of the output.
    expect(run('depot.quorva.test', 'localhost')).toMatch(/^ {2}QUORVA_ALLOWED_HOSTS=depot\.quorva\.test QUORVA_TLS_CERT=\S+ QUORVA_TLS_KEY=\S+ npm start$/m);
    expect(run('localhost')).toMatch(/^ {2}QUORVA_TLS_CERT=\S+ QUORVA_TLS_KEY=\S+ npm start$/m);
  }, 30_000);

  it('keeps the authority when run again, so trusting devices need nothing new', () => {
    // Uses the data directory from beforeAll, where an authority already exists. The longer list
    // of names must change the server certificate alone.
    const again = makeCertificates({ dataDir: path.join(dir, 'data'), names: ['quorva.test', 'depot.quorva.test'], lan: [] });
    expect(again.newAuthority).toBe(false);
    expect(again.names).toContain('depot.quorva.test');
  });
});

describe('the app over HTTPS', () => {
  it('serves pages whose addresses are https and wss at the name asked for', async () => {
    const res = await browse(`${site}/payments.html`);
    expect(res.status).toBe(200);
    // The page carries its settings as JSON inside a script element. `.` does not match a line
    // break, so the block has to stay on one line; a missing block throws here and fails the test.
    const block = JSON.parse(/id="quorva-config">(.*?)<\/script>/.exec(await res.text())![1]!);
    const gateway = `https://quorva.test:${app.config.gatewayPort}`;
    // The live address must be wss, since browsers block a plain ws connection from an https page.
    expect(block).toMatchObject({
      hostingBaseAddress: site,
      functionsBaseAddress: `${site}/fn`,
      projectSettings: { liveAddress: `wss://quorva.test:${app.config.port}/db/v1/live` },
      gatewayLiveHost: gateway,
    });
  });

  it('takes a payment at the stand-in over HTTPS and receives its notification before the return', async () => {
    const page = addressingOf(app.config).forOrigin(site);
    const a = returnAddresses(page, false);
    // The same array is signed and then posted with the signature appended, so both steps see the
    // same fields in the same order.
    const fields: Array<[string, string]> = [
      ['merchant_id', app.config.gatewayLive.merchantId], ['merchant_key', app.config.gatewayLive.merchantKey],
      ['return_url', a.returnUrl], ['cancel_url', a.cancelUrl], ['notify_url', a.notifyUrl],
      ['name_first', 'Dumi'], ['name_last', 'Driver'], ['email_address', 'd@example.com'], ['cell_number', '0820000000'],
      ['m_payment_id', 'PAY_tls_1'], ['amount', '12.50'], ['item_name', 'Trip Fee'],
      ['custom_str1', DRIVER], ['custom_str2', 'live_owner'],
    ];
    const { signature } = await signPayment(app.context, { uid: DRIVER, email: 'd@example.com' }, fields);
    // `manual` keeps the redirects unfollowed, so the test can read the status and Location of
    // each answer itself.
    const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' as const };
    const opened = await browse(`${page.gatewayLive}/eng/process`, { ...form, body: new URLSearchParams([...fields, ['signature', signature]]).toString() });
    expect(opened.status).toBe(303);
    const paid = await browse(`${new URL(opened.headers.get('location')!, page.gatewayLive)}/pay`, { ...form, body: '' });
    expect(paid.headers.get('location')).toBe(a.returnUrl);
    expect((await app.context.storage.get(`drivers/${DRIVER}/transactions/PAY_tls_1`))?.data).toMatchObject({ status: 'PAID' });
  });

  it.each([
    ['the site', () => app.config.port, 'quorva.test', 'GET /driver.html?v=1 HTTP/1.1', (port: number) => `307|https://quorva.test:${port}/driver.html?v=1`],
    ['the stand-in', () => app.config.gatewayPort, 'quorva.test', 'GET /eng/process HTTP/1.1', (port: number) => `307|https://quorva.test:${port}/eng/process`],
    ['a full address in the request line', () => app.config.port, 'quorva.test', 'GET http://evil.test/x HTTP/1.1', (port: number) => `307|https://quorva.test:${port}/`],
    ['a host of someone else', () => app.config.port, 'evil.test', 'GET / HTTP/1.1', () => '421|'],
    ['no request at all', () => app.config.port, 'quorva.test', 'HELLO', () => '400|'],
  ])('answers plain http on the HTTPS port of %s with the https address', async (_what, portOf, host, requestLine, expected) => {
    const port = portOf();
    // A raw socket can send what fetch would not, such as `HELLO` or a full address as the target.
    // The promise settles on `end`, so the server has to close the connection after its answer.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(`${requestLine}\r\nHost: ${host}:${port}\r\n\r\n`));
      let text = '';
      socket.on('data', (b) => (text += b.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const status = /^HTTP\/1\.1 (\d+)/.exec(reply)?.[1];
    const location = /\r\nlocation: (\S+)/i.exec(reply)?.[1] ?? '';
    // An empty reply reads `undefined|` here, so a connection closed without an answer fails the
    // comparison.
    expect(`${status}|${location}`).toBe(expected(port));
  });

  it('offers the authority certificate for download, never a key', async () => {
    const res = await browse(`${site}${CA_DOWNLOAD_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/x-x509-ca-cert');
    const body = await res.text();
    expect(body).toMatch(/^-----BEGIN CERTIFICATE-----/);
    // The phrase is part of the PEM label of a key whatever its type, so a key appended after the
    // certificate would be caught too.
    expect(body).not.toContain('PRIVATE KEY');
  });
});
