// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { createConsoleState, type ConsoleContext } from './console-context';
import { createTestBed, DRIVER, loadConsolePage, settle, type TestBed } from './console-fakes';
import { dayKeyOf, formatAmount, UNKNOWN_DATE } from './transaction-rows';
import { cardUpdateAddress, checkCardUpdate, loadTransactions, wireRefresh } from './transactions';

/**
 * Goes through Date.parse, so a text with a zone offset becomes the right instant before the UTC
 * day is taken from it.
 */
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

describe('day grouping', () => {
  // The first row is the last millisecond of a UTC day and must not round up. The text and the
  // number name real moments but are not Timestamp objects, so they count as unknown.
  it.each([
    [at('2026-03-04T23:59:59.999Z'), '2026-03-04'],
    // 01:00 in a zone two hours ahead of UTC is still the previous UTC day.
    [at('2026-03-05T01:00:00+02:00'), '2026-03-04'],
    ['2026-03-04T10:00:00Z', UNKNOWN_DATE],
    [1_700_000_000_000, UNKNOWN_DATE],
    [undefined, UNKNOWN_DATE],
  ])('the day key of %s is %s', (createdAt, key) => {
    expect(dayKeyOf(createdAt)).toBe(key);
  });

  // Only numbers are given two decimals. Text keeps even its trailing space, and NaN reads as
  // empty instead of as the word "NaN".
  it.each([
    [150, '150.00'],
    [12.5, '12.50'],
    ['99.9 ', '99.9 '],
    [undefined, ''],
    [Number.NaN, ''],
  ])('the amount %j reads %j', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

let bed: TestBed;
let ctx: ConsoleContext;
/**
 * Records sit below the signed-in driver's own id; a path with another id would not show up in
 * this list.
 */
const txPath = (id: string) => `drivers/${DRIVER.uid}/transactions/${id}`;
const list = () => document.getElementById('paylink-list')!;
const empty = () => document.getElementById('paylink-empty')!;

// Page, fakes and console state are all new for each test, so a query left running by one test
// cannot count as a listener in the next.
beforeEach(() => {
  loadConsolePage();
  bed = createTestBed();
  ctx = { env: bed.env, devices: bed.devices, state: createConsoleState() };
});

describe('the live transaction list', () => {
  it('shows the note when there are none', async () => {
    loadTransactions(ctx);
    // loadTransactions returns before the first answer arrives. The note must stay hidden until
    // then, or it would flash up for drivers who do have transactions.
    expect(empty().hidden).toBe(true);
    await settle();
    expect(empty().hidden).toBe(false);
    expect(list().children).toHaveLength(0);
  });

  it('lists the newest 20 under day headers, values as text, and follows changes', async () => {
    // Writes 25 records an hour apart from 12:00 on 1 March. The newest 20 are t5 to t24: t5 to
    // t11 fall on 1 March and t12, at midnight, to t24 on 2 March. That gives two day headers, the
    // later one first.
    for (let i = 0; i < 25; i++) {
      bed.documents.put(txPath(`t${i}`), { createdAt: Timestamp.fromMillis(Date.parse('2026-03-01T12:00:00Z') + i * 3600_000), amount: i, status: 'PAID', description: `Fee ${i}` });
    }
    loadTransactions(ctx);
    await settle();
    expect(list().querySelectorAll('.paylink-row')).toHaveLength(20);
    expect(list().querySelector('.paylink-title')?.textContent).toBe('Fee 24');
    expect([...list().querySelectorAll('.paylink-day')].map((d) => d.textContent)).toEqual(['2026-03-02', '2026-03-01']);

    // Written while the query is running, with no second load, so it must appear through the live
    // listener. Its text amount has a decimal comma and must come out as it is.
    bed.documents.put(txPath('new'), {
      createdAt: at('2026-03-09T08:00:00Z'), amount: '12,50', status: 'FAILED',
      description: '<img src=x onerror=alert(1)>', paylinkID: 'PL-1', paylinkUrl: 'https://pay.example/PL-1',
    });
    await settle();
    const first = list().querySelector('.paylink-row')!;
    expect(list().firstElementChild?.textContent).toBe('2026-03-09');
    expect(first.querySelector('.paylink-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The description contains markup. It has to be shown as plain text, so no img element may
    // come into being from it.
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.paylink-meta')?.textContent).toBe('PL-1 • 12,50 ZAR');
    expect((first.querySelector('.paylink-status') as HTMLElement).style.backgroundColor).toBe('#d9252f');
    const open = first.querySelector('a')!;
    // A new tab without a link back to this page: rel is checked along with target, so that the
    // one is not dropped while the other stays.
    expect([open.textContent, open.getAttribute('href'), open.target, open.rel]).toEqual(['Open', 'https://pay.example/PL-1', '_blank', 'noopener noreferrer']);
    // Still 20 rows: the new record came in at the top and the oldest shown, t5, dropped out.
    expect(list().querySelectorAll('.paylink-row')).toHaveLength(20);
  });

  it('shows the fallbacks for a bare record and no link without an address', async () => {
    // The record has an amount and nothing else, so each field shows its own fallback. The details
    // line begins with the separator because the payment id before it is empty.
    bed.documents.put(txPath('bare'), { amount: 150 });
    loadTransactions(ctx);
    await settle();
    const row = list().querySelector('.paylink-row')!;
    expect(list().firstElementChild?.textContent).toBe(UNKNOWN_DATE);
    expect(row.querySelector('.paylink-title')?.textContent).toBe('Payment');
    expect(row.querySelector('.paylink-meta')?.textContent).toBe(' • 150.00 ZAR');
    expect(row.querySelector('.paylink-status')?.textContent).toBe('UNKNOWN');
    expect(row.querySelector('a')).toBeNull();
  });

  it('Refresh replaces the running query instead of adding one', async () => {
    loadTransactions(ctx);
    wireRefresh(ctx);
    // Wired twice on purpose, and clicked twice below. However many times the refresh runs, the
    // old listener must be gone before the new one counts.
    wireRefresh(ctx);
    await settle();
    // Counted after the first answer, so this is the normal number with one query running; a
    // refresh that only added a query would raise it.
    const before = bed.documents.listenerCount();
    document.getElementById('refresh-transactions')!.click();
    document.getElementById('refresh-transactions')!.click();
    await settle();
    expect(bed.documents.listenerCount()).toBe(before);
    expect(empty().hidden).toBe(false);
  });
});

describe('the card update', () => {
  const button = () => document.getElementById('update-card-btn')!;

  // Each row with a record misses exactly one of the three conditions: a token, the active status,
  // and the signed-in driver's id. The button needs all of them on the same record.
  it.each([
    ['no connection', []],
    ['an active connection without a token', [{ driverId: DRIVER.uid, status: 'active', payfastToken: '' }]],
    ['a token on a connection that is not active', [{ driverId: DRIVER.uid, status: 'ended', payfastToken: 'tok' }]],
    ["another driver's active connection", [{ driverId: 'someone-else', status: 'active', payfastToken: 'tok' }]],
  ])('stays hidden with %s', async (_label, records) => {
    records.forEach((r, i) => bed.documents.put(`driver-connections/c${i}`, r));
    await checkCardUpdate(ctx);
    expect(button().hidden).toBe(true);
  });

  it('stays hidden when the check fails', async () => {
    // Makes the next query fail. The check must take the error itself, since a rejection would
    // fail this test at the await below, and leave the button hidden.
    bed.documents.failNext('queryDocs');
    await checkCardUpdate(ctx);
    expect(button().hidden).toBe(true);
  });

  it('opens the gateway update page with the encoded return address, once per press', async () => {
    bed.documents.put('driver-connections/c1', { driverId: DRIVER.uid, status: 'active', payfastToken: 'a1b2-c3' });
    await checkCardUpdate(ctx);
    expect(button().hidden).toBe(false);
    button().click();
    // The second press opens the page a second time; two presses must give two entries, not one or
    // three.
    button().click();
    // The return address is encoded as a whole, so its own "?" and "=" become %3F and %3D and
    // cannot be read as part of the gateway address.
    const expected = 'http://127.0.0.1:8090/eng/recurring/update/a1b2-c3?return=http%3A%2F%2Flocalhost%3A8080%2Fdriverprofile.html%3Fcard%3Dupdated';
    expect(bed.opened).toEqual([expected, expected]);
  });

  it('builds https addresses for a bare gateway host', () => {
    expect(cardUpdateAddress('www.payfast.co.za', 'tok', 'https://quorva.example')).toBe(
      'https://www.payfast.co.za/eng/recurring/update/tok?return=https%3A%2F%2Fquorva.example%2Fdriverprofile.html%3Fcard%3Dupdated',
    );
  });
});
