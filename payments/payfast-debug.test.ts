// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../shared/errors';
import type { FunctionsClient, HttpsAnswer } from '../shared/platform';
import { fakeAccounts } from '../shared/testing/fake-accounts';
import { memoryDatabase } from '../shared/testing/memory-database';
import { startPayfastDebug } from './payfast-debug';
import { fakeEnv, loadPage, settle, testConfig } from './test-env';

/**
 * Plays one back-end function. It may resolve with a status and text, or reject to imitate a call
 * that got no answer.
 */
type Route = (body: unknown) => Promise<HttpsAnswer>;

/**
 * Has just the shape requestDiagnostics accepts: signatureTest is an object and notification an
 * array. The signatures are one letter repeated 32 times, so the tests can find them in the page;
 * nothing here verifies them.
 */
const diagnostics = {
  signatureTest: { fields: [], queryString: 'amount=1.00&item_name=Test%20Payment&passphrase=********', signature: 'f'.repeat(32) },
  notification: [['merchant_id', '10000100'], ['custom_str1', 'test_driver'], ['signature', 'e'.repeat(32)]],
};
const json = (v: unknown, status = 200): Promise<HttpsAnswer> => Promise.resolve({ status, text: JSON.stringify(v) });
/**
 * Status 0 means that no HTTP answer came back. getJson then has no body to parse and passes the
 * error on, so the screen shows "Error" rather than "Failed".
 */
const unreachable = () => Promise.reject(new ClientError('Could not reach the server.', 'unavailable', 0));

/**
 * A fake client that looks up the route by function name and keeps every accepted call in sent, in
 * call order, so a test can check what the screen posted.
 */
function functions(routes: Record<string, Route>): FunctionsClient & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    call: () => Promise.reject(new Error('not used')),
    endpoint: (name) => `${testConfig.functionsBaseAddress}/${name}`,
    async https(address, body, opts) {
      // Undoes what endpoint builds: the last path segment of ".../payfastITN" is the route name
      // "payfastITN".
      const name = address.split('/').pop() ?? '';
      // Checked before the call is recorded, so sent holds only calls made with the token, and a
      // screen call without it fails its test.
      if (!opts?.withToken) throw new ClientError('Please sign in first.', 'unauthenticated', 401);
      sent.push([name, body]);
      const route = routes[name];
      if (!route) throw new ClientError('Not found', 'not-found', 404);
      const answer = await route(body);
      // A refusal is thrown with the body as its message, which is the form the screen reads. A
      // 400 with "OK" becomes an error with message "OK" and status 400.
      if (answer.status >= 300) throw new ClientError(answer.text.trim(), 'x', answer.status);
      return answer;
    },
  };
}

/**
 * Gives null, despite the cast, while no result box has been drawn in that area; heading allows
 * for that and gives undefined.
 */
const boxOf = (id: string) => document.querySelector(`#${id} .debug-box`) as HTMLElement;
const heading = (id: string) => boxOf(id)?.querySelector('h3')?.textContent;

/**
 * The page has to be loaded first, because startPayfastDebug looks up its buttons when it starts.
 * Tests await the returned methods instead of clicking.
 */
function start(routes: Record<string, Route>) {
  const fns = functions(routes);
  const debug = startPayfastDebug(fakeEnv('', { functions: fns }, '/payfast-debug.html'));
  return { debug, fns };
}

beforeEach(() => loadPage('payfast-debug'));

describe('payment diagnostics for administrators only', () => {
  // The last column says whether the screen is shown, and so also whether a navigation to
  // admin.html is expected.
  it.each([
    ['nobody signed in', null, false],
    ['an owner', { uid: 'o1', email: 'o@x.test' }, false],
    ['an administrator', { uid: 'a1', email: 'a@x.test' }, true],
  ])('with %s: shows the screen %s', async (_who, user, shown) => {
    const documents = memoryDatabase();
    // Only a1 gets an administrator record, so the owner row tests a user who is signed in but has
    // no such role.
    await documents.setDoc('admins/a1', { role: 'admin' });
    const env = fakeEnv('', { accounts: fakeAccounts(user), documents, functions: functions({}) }, '/payfast-debug.html');
    startPayfastDebug(env);
    await settle();
    expect(document.getElementById('debug-main')?.hidden).toBe(!shown);
    expect(env.navigations).toEqual(shown ? [] : ['admin.html']);
  });
});

describe('payment diagnostics', () => {
  it('starts with the status hint and empty result areas', () => {
    start({});
    expect(document.getElementById('status-result')?.textContent).toBe('Click "Check System Status" to run diagnostics');
    expect(document.getElementById('config-result')?.textContent).toBe('');
  });

  it('shows a failed configuration and a 1/2 warning', async () => {
    // success: false is a readable answer, so the heading says "Failed"; "Error" is kept for calls
    // that throw.
    const { debug } = start({ testPayfastConfig: () => json({ success: false, passphrase: { set: false } }), payfastDiagnostics: () => json(diagnostics) });
    await debug.testConfiguration();
    expect(heading('config-result')).toBe('❌ Configuration Test Failed');
    expect(boxOf('config-result').querySelector('pre')?.textContent).toBe(JSON.stringify({ success: false, passphrase: { set: false } }, null, 2));
    // Configuration fails and the signature passes, so 1 of 2 is above zero but below the total,
    // which gives the warning box.
    await debug.checkSystemStatus();
    expect(heading('status-result')).toBe('System Status: 1/2 Tests Passed');
    expect(boxOf('status-result').classList.contains('debug-warning')).toBe(true);
    expect([...boxOf('status-result').querySelectorAll('.debug-line strong')].map((s) => s.textContent)).toEqual(['Configuration: FAIL', 'Signature Generation: PASS']);
  });

  it('reports an unreachable back end as errors, 0/2 in an error box', async () => {
    const { debug } = start({ testPayfastConfig: unreachable, payfastDiagnostics: unreachable });
    await debug.testConfiguration();
    expect(heading('config-result')).toBe('❌ Configuration Test Error');
    expect(boxOf('config-result').textContent).toContain('Error: Could not reach the server.');
    await debug.checkSystemStatus();
    expect(heading('status-result')).toBe('System Status: 0/2 Tests Passed');
    expect(boxOf('status-result').classList.contains('debug-error')).toBe(true);
  });

  it('passes everything against a sound back end and masks the passphrase', async () => {
    // Empty fields are enough for the payment flow: the screen asks for an object there and a
    // non-empty processUrl.
    const { debug, fns } = start({
      testPayfastConfig: () => json({ success: true }),
      payfastDiagnostics: () => json(diagnostics),
      buildPayfastStandardHttp: () => json({ processUrl: 'https://gw.test/eng/process', fields: {} }),
      payfastITN: () => Promise.resolve({ status: 200, text: 'OK' }),
    });
    await debug.checkSystemStatus();
    expect(heading('status-result')).toBe('System Status: 2/2 Tests Passed');
    await debug.testSignature();
    expect(boxOf('signature-result').textContent).toContain('passphrase=********');
    expect(boxOf('signature-result').textContent).toContain(`Generated Signature: ${'f'.repeat(32)}`);
    await debug.testPaymentFlow();
    expect(heading('payment-result')).toBe('✅ Payment Flow Test Passed');
    // The last four values are set by testPaymentFlow and the configuration; the amount and item
    // name are read from the page's inputs.
    expect(fns.sent.find(([n]) => n === 'buildPayfastStandardHttp')?.[1]).toEqual({
      amount: '1.00', item_name: 'Test Payment', name_first: 'Test', name_last: 'User', email_address: 'buyer@p.test', driverId: 'test_driver',
    });
    await debug.testITN();
    expect(heading('itn-result')).toBe('✅ ITN Handler Test Passed');
    // Comparing the encoded text checks the order of the pairs as well as their values.
    expect((fns.sent.find(([n]) => n === 'payfastITN')?.[1] as URLSearchParams).toString()).toBe(`merchant_id=10000100&custom_str1=test_driver&signature=${'e'.repeat(32)}`);
  });

  // A pass needs a 2xx status and exactly "OK". The first two rows break the text rule; the third
  // has the right text but reaches the screen as a thrown error with status 400.
  it.each<[string, () => Promise<HttpsAnswer>]>([
    ['"OK" with a line break', () => Promise.resolve({ status: 200, text: 'OK\n' })],
    ['"ok"', () => Promise.resolve({ status: 200, text: 'ok' })],
    ['an error status with "OK"', () => Promise.resolve({ status: 400, text: 'OK' })],
  ])('fails the ITN test on %s', async (_n, answer) => {
    const { debug } = start({ payfastDiagnostics: () => json(diagnostics), payfastITN: answer });
    await debug.testITN();
    expect(heading('itn-result')).toBe('❌ ITN Handler Test Failed');
    expect(boxOf('itn-result').textContent).toContain('Status: ');
  });

  it('fails the payment flow test without a process address', async () => {
    // Without processUrl the answer is still valid JSON, so the test ends in "Failed" and not in
    // "Error".
    const { debug } = start({ buildPayfastStandardHttp: () => json({ fields: { a: '1' } }) });
    await debug.testPaymentFlow();
    expect(heading('payment-result')).toBe('❌ Payment Flow Test Failed');
  });
});
