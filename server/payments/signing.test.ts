/*
 * Pins down the exact text and digests of four signing rules that look alike but differ in field
 * order, encoding, empty values and passphrase handling. Most cases compare the string that is
 * hashed, which shows where a rule broke, while fixed digests cover the whole path for requests
 * and API calls. A change made to share code between the rules must keep these differences. The
 * last case covers masking the passphrase in such a string.
 */
import { describe, expect, it } from 'vitest';
import {
  apiSignature, apiSignatureString, diagnosticsSignature, diagnosticsSignatureString, encodeGatewayValue,
  maskPassphrase, notificationSignature, notificationParameterString, requestSignature, requestSignatureString,
  type FieldList,
} from './signing';

describe('request signing rule', () => {
  // Each row gives a title, the fields, the passphrase and the expected string. Emptiness is
  // judged before trimming: an empty value is dropped, but three spaces survive as "b=". Likewise
  // an undefined passphrase adds nothing, while an empty one adds "passphrase=".
  it.each<[string, FieldList, string | undefined, string]>([
    ['space as plus', [['item_name', 'Trip Fee']], undefined, 'item_name=Trip+Fee'],
    ['trimmed values', [['name_first', '  Thandi ']], undefined, 'name_first=Thandi'],
    ['empty values left out', [['a', '1'], ['b', ''], ['c', '3']], undefined, 'a=1&c=3'],
    ['spaces-only value kept as empty', [['a', '1'], ['b', '   ']], undefined, 'a=1&b='],
    ['tilde encoded, marks kept', [['x', "~(a)!*'"]], undefined, "x=%7E(a)!*'"],
    ['reserved characters', [['u', 'https://h/p?q=1&r=+']], undefined, 'u=https%3A%2F%2Fh%2Fp%3Fq%3D1%26r%3D%2B'],
    ['UTF-8 bytes', [['n', 'Zoë']], undefined, 'n=Zo%C3%AB'],
    ['passphrase trimmed and encoded', [['a', '1']], ' p/q ', 'a=1&passphrase=p%2Fq'],
    ['empty passphrase still appended', [['a', '1']], '', 'a=1&passphrase='],
    ['nothing taken', [['a', '']], undefined, ''],
  ])('%s', (_name, fields, pass, expected) => {
    expect(requestSignatureString(fields, pass)).toBe(expected);
  });

  it('matches the gateway worked example', () => {
    // The data mixes several rules: name_last has outer spaces to trim, and cell_number and
    // custom_str1 are empty and must be left out. The order is part of the example, so rearranging
    // the fields changes the digest.
    const fields: FieldList = [
      ['merchant_id', '10012345'], ['merchant_key', 'abc123def456g'],
      ['return_url', 'https://shop.example/orders/return'], ['cancel_url', 'https://shop.example/orders/cancel'],
      ['notify_url', 'https://shop.example/api/payfast/itn'], ['name_first', 'Thandi'], ['name_last', ' van der Berg '],
      ['email_address', 'thandi+ops@example.co.za'], ['cell_number', ''], ['m_payment_id', 'INV-2025-0042'],
      ['amount', '349.00'], ['item_name', 'Monthly plan - 5 seats'], ['custom_int1', '77'], ['custom_str1', ''],
      ['subscription_type', '1'], ['billing_date', '2025-02-01'], ['recurring_amount', '349.00'], ['frequency', '3'], ['cycles', '12'],
    ];
    expect(requestSignature(fields, 'Salt-Pass_2025/x')).toBe('b1ed1c11fb20a48e7e29008110b4c736');
  });

  it('signs the order given, not a sorted one', () => {
    const a: FieldList = [['b', '1'], ['a', '2']];
    expect(requestSignature(a, 'x')).not.toBe(requestSignature([...a].reverse(), 'x'));
  });
});

describe('diagnostics signing rule', () => {
  // The passphrase goes in raw, so " a/b " keeps its spaces and slash, whereas the request rule
  // would trim and encode it. The tilde also stays bare here.
  it('sorts, writes %20 and empty values, keeps ends and appends the passphrase unchanged', () => {
    const fields: FieldList = [['merchant_key', 'k'], ['item_name', 'Test Payment'], ['amount', '1.00'], ['empty', ''], ['pad', ' x~ ']];
    expect(diagnosticsSignatureString(fields, ' a/b ')).toBe(
      'amount=1.00&empty=&item_name=Test%20Payment&merchant_key=k&pad=%20x~%20&passphrase= a/b ',
    );
  });

  // Two differences show: sorting puts amount before merchant_id, and the space in "Test Payment"
  // becomes %20 instead of a plus.
  it('gives another signature than the request rule for the same data', () => {
    const fields: FieldList = [['merchant_id', '10000100'], ['amount', '1.00'], ['item_name', 'Test Payment']];
    expect(diagnosticsSignature(fields, 'jt7NOE43FZPn')).not.toBe(requestSignature(fields, 'jt7NOE43FZPn'));
  });
});

describe('notification encoding', () => {
  it("encodes an apostrophe in a name and keeps empty fields, stopping at the signature", () => {
    // The "late" field stands after the signature and must not appear in the result. The
    // apostrophe becomes %27 here, though the request rule leaves it as it is.
    const fields: FieldList = [['m_payment_id', 'PAY_1'], ['name_first', "D'Arcy"], ['custom_str3', ''], ['amount_fee', '-4.60'], ['signature', 'abc'], ['late', 'x']];
    expect(notificationParameterString(fields)).toBe('m_payment_id=PAY_1&name_first=D%27Arcy&custom_str3=&amount_fee=-4.60');
    expect(encodeGatewayValue('a~b*c c')).toBe('a%7Eb%2Ac+c');
    // Checks only the form, 32 lowercase hex digits; the next line shows that the passphrase takes
    // part in the result.
    expect(notificationSignature(fields, 'pass')).toMatch(/^[0-9a-f]{32}$/);
    expect(notificationSignature(fields, 'pass')).not.toBe(notificationSignature(fields, 'other'));
  });
});

describe('API signature', () => {
  it('matches the gateway worked example', () => {
    const vars = {
      'merchant-id': '10012345', version: 'v1', timestamp: '2025-02-01T09:30:00+02:00',
      amount: '34900', item_name: 'Extra seat - Feb', m_payment_id: 'ADHOC-0007', testing: 'true', item_description: '',
    };
    // The passphrase is sorted in among the fields, between merchant-id and timestamp, not
    // appended. Both testing and the empty item_description are left out. m_payment_id precedes
    // merchant-id because "_" sorts before "e" by character code.
    expect(apiSignatureString(vars, 'Salt-Pass_2025/x')).toBe(
      'amount=34900&item_name=Extra+seat+-+Feb&m_payment_id=ADHOC-0007&merchant-id=10012345&passphrase=Salt-Pass_2025%2Fx&timestamp=2025-02-01T09%3A30%3A00%2B02%3A00&version=v1',
    );
    expect(apiSignature(vars, 'Salt-Pass_2025/x')).toBe('ece21dcd11de4ddb9715a8ae05fca621');
  });
});

it('masks the passphrase with a fixed number of asterisks', () => {
  // Eight asterisks replace a six-letter passphrase, so its length does not show. Everything after
  // it goes too, including "&x", since the diagnostics rule writes the passphrase unencoded and an
  // "&" could belong to it.
  expect(maskPassphrase('a=1&passphrase=secret&x')).toBe('a=1&passphrase=********');
  expect(maskPassphrase('a=1')).toBe('a=1');
});
