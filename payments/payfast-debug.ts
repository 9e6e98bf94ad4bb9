// The payment diagnostics screen: five independent tests of the back end's gateway
// set-up, for signed-in administrators only (anyone else goes to the administrator sign-in;
// the back end refuses their calls as well). Everything signed is signed on the server; the
// passphrase never comes here.
import { whenAdministrator } from '../shared/admin-gate';
import { ClientError, messageOf } from '../shared/errors';
import type { FunctionsClient } from '../shared/platform';
import type { ScreenEnvironment } from '../shared/screen-env';
import { DIAGNOSTICS_OPERATION, type DiagnosticsAnswer } from '../server/payments/wire';

/**
 * Becomes part of the box's class name, so 'warning' gives debug-warning; the style sheet has to
 * use the same words.
 */
type BoxKind = 'success' | 'error' | 'warning';

/**
 * One entry of a result box. Parts that are set are drawn in a fixed order: line, label, text or
 * json, statusLine. A label and a text in one piece therefore appear as a caption above its block.
 */
interface Piece {
  line?: string;
  label?: string;
  json?: unknown;
  text?: string;
  statusLine?: { text: string; pass: boolean; details?: unknown };
}

/**
 * Each method draws its outcome in its own result area. A failed call ends up as an error box
 * there instead of rejecting the promise, so callers need no catch for it.
 */
export interface PayfastDebug {
  testConfiguration(): Promise<void>;
  testSignature(): Promise<void>;
  testPaymentFlow(): Promise<void>;
  testITN(): Promise<void>;
  checkSystemStatus(): Promise<void>;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a property is
 * read: {} passes, [] and null do not.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Call it once the page's elements exist: the main block and the buttons are looked up here, while
 * the result areas are looked up again at each drawing.
 */
export function startPayfastDebug(env: ScreenEnvironment): PayfastDebug {
  const doc = env.document;
  const area = (id: string) => doc.getElementById(id);

  // Reads the session at each call and turns a missing client into a ClientError, so the caller's
  // catch can show it like any other failure.
  function functions(): FunctionsClient {
    const fns = env.session.functions;
    if (!fns) throw new ClientError('The functions back end is not available.', 'unavailable');
    return fns;
  }

  // Builds the whole box before touching the page. Everything goes in through textContent, so
  // markup in a back-end answer appears as plain characters and is not parsed.
  function show(id: string, kind: BoxKind, heading: string, pieces: Piece[]): void {
    const target = area(id);
    if (!target) return;
    const box = doc.createElement('div');
    box.className = `debug-box debug-${kind}`;
    const h = doc.createElement('h3');
    h.textContent = heading;
    box.append(h);
    for (const piece of pieces) {
      if (piece.line !== undefined) {
        const p = doc.createElement('p');
        p.textContent = piece.line;
        box.append(p);
      }
      if (piece.label !== undefined) {
        const p = doc.createElement('p');
        const strong = doc.createElement('strong');
        strong.textContent = piece.label;
        p.append(strong);
        box.append(p);
      }
      if (piece.text !== undefined || piece.json !== undefined) {
        const pre = doc.createElement('pre');
        // text wins over json when both are set, and an empty text still gives an empty block,
        // because ?? falls through only on null or undefined.
        pre.textContent = piece.text ?? JSON.stringify(piece.json, null, 2);
        box.append(pre);
      }
      if (piece.statusLine) {
        const line = doc.createElement('div');
        line.className = `debug-line ${piece.statusLine.pass ? 'debug-line-pass' : 'debug-line-fail'}`;
        const strong = doc.createElement('strong');
        strong.textContent = piece.statusLine.text;
        line.append(strong);
        if (piece.statusLine.details !== undefined) {
          const pre = doc.createElement('pre');
          pre.textContent = JSON.stringify(piece.statusLine.details, null, 2);
          line.append(pre);
        }
        box.append(line);
      }
    }
    // Replaces the running line or the previous box in one step, so results never pile up in an
    // area.
    target.replaceChildren(box);
  }

  // Also removes the previous result, so an old box can't be taken for the outcome of the run in
  // progress.
  function showRunning(id: string, textLine: string): void {
    const target = area(id);
    if (target) target.textContent = textLine;
  }

  /** The answer's JSON whatever its status (a refused answer's body is the error message). */
  async function getJson(name: string, body?: unknown, method: 'GET' | 'POST' = 'POST'): Promise<unknown> {
    const fns = functions();
    let textBody: string;
    try {
      textBody = (await fns.https(fns.endpoint(name), body, { method, withToken: true })).text;
    } catch (err) {
      // A status above 0 means the back end did answer, and the message then holds its body. A 500
      // with {"success":false} is thus returned as an object, and the caller can show its details.
      // With status 0 there is no body to parse.
      if (err instanceof ClientError && err.status > 0) {
        try {
          return JSON.parse(err.message) as unknown;
        } catch {
          // The body was plain text. The first error goes on, since its message says more than the
          // parser's complaint.
          throw err;
        }
      }
      throw err;
    }
    try {
      return JSON.parse(textBody) as unknown;
    } catch {
      // An accepted answer that isn't JSON, such as an HTML page, gets this message instead of a
      // raw syntax error.
      throw new ClientError('The answer is not JSON.', 'internal');
    }
  }

  const requestConfig = () => getJson('testPayfastConfig', undefined, 'GET');

  async function requestDiagnostics(): Promise<DiagnosticsAnswer> {
    const answer = await getJson(DIAGNOSTICS_OPERATION, undefined, 'GET');
    // Needed because getJson also returns the parsed bodies of refused calls. Only the outer shape
    // is checked; the texts in signatureTest and the pairs in notification are taken as they come.
    // A body like {"error":{"message":"No access"}} fails here and is thrown as "No access".
    if (!isObject(answer) || !isObject(answer.signatureTest) || !Array.isArray(answer.notification)) {
      throw new ClientError(isObject(answer) && isObject(answer.error) ? String(answer.error.message) : 'The signing answer could not be read.', 'internal');
    }
    return answer as unknown as DiagnosticsAnswer;
  }

  async function testConfiguration(): Promise<void> {
    showRunning('config-result', 'Testing configuration...');
    try {
      const answer = await requestConfig();
      // Only the boolean true passes; "true", 1 or a missing field count as failed, and the answer
      // is printed either way.
      const passed = isObject(answer) && answer.success === true;
      show('config-result', passed ? 'success' : 'error', passed ? '✅ Configuration Test Passed' : '❌ Configuration Test Failed', [{ json: answer }]);
    } catch (err) {
      show('config-result', 'error', '❌ Configuration Test Error', [{ line: `Error: ${messageOf(err, 'Unknown error')}` }]);
    }
  }

  async function testSignature(): Promise<void> {
    try {
      // Success means that a readable answer came back. The signature is displayed, not recomputed
      // or compared.
      const { signatureTest } = await requestDiagnostics();
      show('signature-result', 'success', '✅ Signature Generation Test', [
        { label: 'Query String:', text: signatureTest.queryString },
        { line: `Generated Signature: ${signatureTest.signature}` },
      ]);
    } catch (err) {
      show('signature-result', 'error', '❌ Signature Generation Test Error', [{ line: `Error: ${messageOf(err, 'Unknown error')}` }]);
    }
  }

  async function testPaymentFlow(): Promise<void> {
    showRunning('payment-result', 'Testing payment flow...');
    // Sent as typed, without a check here: "1.00" stays text and keeps its zeros, and a missing
    // input gives an empty string.
    const amount = (area('test-amount') as HTMLInputElement | null)?.value ?? '';
    const itemName = (area('test-item-name') as HTMLInputElement | null)?.value ?? '';
    const body = {
      amount,
      item_name: itemName,
      name_first: 'Test',
      name_last: 'User',
      email_address: env.session.config.placeholderEmails.buyerFallback,
      driverId: 'test_driver',
    };
    try {
      const answer = await getJson('buildPayfastStandardHttp', body);
      // The answer passes only with both things a payment form needs, an address to post to and
      // its fields. The mode line is added only for 'live' or 'sandbox'; another value is left out
      // without failing the test.
      if (isObject(answer) && typeof answer.processUrl === 'string' && answer.processUrl !== '' && isObject(answer.fields)) {
        show('payment-result', 'success', '✅ Payment Flow Test Passed', [
          { line: `Process URL: ${answer.processUrl}` },
          ...(answer.mode === 'live' || answer.mode === 'sandbox' ? [{ line: `Mode: ${answer.mode}` }] : []),
          { label: 'Fields:', json: answer.fields },
        ]);
      } else {
        // Refused calls with a JSON body also end here, since getJson returns them; a refusal in
        // plain text goes to the catch below.
        show('payment-result', 'error', '❌ Payment Flow Test Failed', [{ json: answer }]);
      }
    } catch (err) {
      show('payment-result', 'error', '❌ Payment Flow Test Error', [{ line: `Error: ${messageOf(err, 'Unknown error')}` }]);
    }
  }

  // Works in two steps: it fetches a notification signed by the server, then posts it to the
  // handler as the gateway would, in form encoding. The steps have separate catches because only
  // the second can turn an error into a status to judge.
  async function testITN(): Promise<void> {
    showRunning('itn-result', 'Testing ITN handler...');
    let notification: Array<[string, string]>;
    try {
      notification = (await requestDiagnostics()).notification;
    } catch (err) {
      show('itn-result', 'error', '❌ ITN Handler Test Error', [{ line: `Error: ${messageOf(err, 'Unknown error')}` }]);
      return;
    }
    const fns = env.session.functions;
    let status: number;
    let textBody: string;
    try {
      if (!fns) throw new ClientError('The functions back end is not available.', 'unavailable');
      // Bypasses getJson because the handler answers in plain text, and "OK" is not JSON.
      // URLSearchParams keeps the pairs in the order received.
      const answer = await fns.https(fns.endpoint('payfastITN'), new URLSearchParams(notification), { form: true, withToken: true });
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as an assignment.
      ({ status, text: textBody } = answer);
    } catch (err) {
      // Without an HTTP status there is no answer to judge, so this is an "Error". Other
      // ClientErrors carry a real answer and go on to the comparison.
      if (!(err instanceof ClientError) || err.status === 0) {
        show('itn-result', 'error', '❌ ITN Handler Test Error', [{ line: `Error: ${messageOf(err, 'Unknown error')}` }]);
        return;
      }
      ({ status, message: textBody } = err);
    }
    // The comparison is exact, so "ok" or "OK" with a line break fails. The status is tested too,
    // because a refused call whose body is "OK" also arrives here.
    if (status >= 200 && status < 300 && textBody === 'OK') {
      show('itn-result', 'success', '✅ ITN Handler Test Passed', [
        { line: `Response: ${textBody}` },
        { label: 'Test ITN Data:', json: Object.fromEntries(notification) },
      ]);
    } else {
      show('itn-result', 'error', '❌ ITN Handler Test Failed', [{ line: `Status: ${status}` }, { line: `Response: ${textBody}` }]);
    }
  }

  // The two checks run one after the other, each with its own catch, so a failed configuration
  // call doesn't stop the signature check and the total stays 2.
  async function checkSystemStatus(): Promise<void> {
    showRunning('status-result', 'Checking system status...');
    const tests: Array<{ name: string; status: 'PASS' | 'FAIL' | 'ERROR'; details?: unknown }> = [];
    try {
      const answer = await requestConfig();
      // FAIL means the back end answered without success; ERROR, below, means the call threw.
      // Neither counts as passed.
      tests.push({ name: 'Configuration', status: isObject(answer) && answer.success === true ? 'PASS' : 'FAIL', details: answer });
    } catch (err) {
      tests.push({ name: 'Configuration', status: 'ERROR', details: messageOf(err, 'Unknown error') });
    }
    try {
      const { signatureTest } = await requestDiagnostics();
      tests.push({ name: 'Signature Generation', status: 'PASS', details: { signature: signatureTest.signature, queryString: signatureTest.queryString } });
    } catch (err) {
      tests.push({ name: 'Signature Generation', status: 'ERROR', details: messageOf(err, 'Unknown error') });
    }
    const passed = tests.filter((t) => t.status === 'PASS').length;
    // With two checks, 2 passed gives success, 1 a warning and 0 an error.
    const kind: BoxKind = passed === tests.length ? 'success' : passed > 0 ? 'warning' : 'error';
    show('status-result', kind, `System Status: ${passed}/${tests.length} Tests Passed`,
      tests.map((t) => ({ statusLine: { text: `${t.name}: ${t.status}`, pass: t.status === 'PASS', details: t.details } })));
  }

  const main = doc.getElementById('debug-main');
  // The second callback hides the block again, so it doesn't stay visible if the gate refuses
  // after having admitted someone.
  whenAdministrator(env, () => {
    if (main) main.hidden = false;
  }, () => {
    if (main) main.hidden = true;
  });

  // A page without one of the buttons still starts. The promise is dropped on purpose, as the
  // methods draw their own failures.
  const wire = (id: string, run: () => Promise<void>) => doc.getElementById(id)?.addEventListener('click', () => void run());
  wire('test-config-btn', testConfiguration);
  wire('test-signature-btn', testSignature);
  wire('test-payment-btn', testPaymentFlow);
  wire('test-itn-btn', testITN);
  wire('system-status-btn', checkSystemStatus);
  // Handed out so that a caller can await a run, which a click on a button doesn't allow.
  return { testConfiguration, testSignature, testPaymentFlow, testITN, checkSystemStatus };
}
