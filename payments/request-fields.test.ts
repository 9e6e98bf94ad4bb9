/*
 * Runs the request builder on small variations of one input and reads a single field back out of
 * its ordered pairs, pinning down how the cell number is normalised and when the return goes
 * through the test notice.
 */
import { describe, expect, it } from 'vitest';
import { buildPaymentRequest } from './request-fields';
import { testConfig } from './test-env';

const form = { merchantId: 'm', merchantKey: 'k', nameFirst: 'A', nameLast: 'B', email: 'a@b.c', paymentId: 'P', itemName: 'Trip Fee', customStr1: 'D' };
const cellOf = (driverMobile: string, ownerPayment: boolean) =>
  new Map(buildPaymentRequest({ config: testConfig, form, sandbox: false, ownerPayment, amount: 10, driverMobile, ownerUid: '', method: 'cc', now: 1 })).get('cell_number');

describe('the cell number sent to the gateway', () => {
  // The placeholder is applied with `??`, so it covers the last two rows because gatewayCellNumber
  // answers null or undefined, not an empty string, for '' and '12345'.
  it.each([
    ['a stored number of a connected driver', '+27831234567', true, '0831234567'],
    ['a driver paying with its own stored number', '+27831234567', false, '0831234567'],
    ['a number already in the gateway form', '0831234567', true, '0831234567'],
    ['no number', '', false, testConfig.placeholderCellNumber],
    ['a number that is none', '12345', true, testConfig.placeholderCellNumber],
  ])('%s', (_n, driverMobile, ownerPayment, sent) => {
    expect(cellOf(driverMobile, ownerPayment)).toBe(sent);
  });
});

describe('the return address sent to the gateway', () => {
  // Spreading testConfig sets the grant switch for one request and leaves the shared object as it
  // was.
  const returnOf = (sandbox: boolean, grants: boolean, ownerPayment: boolean) =>
    new Map(buildPaymentRequest({ config: { ...testConfig, gatewaySandboxGrants: grants }, form, sandbox, ownerPayment, amount: 99, driverMobile: '', ownerUid: '', method: 'cc', now: 1 })).get('return_url');

  // The switch matters to sandbox payments alone: the live row has it off too and still returns
  // straight to the console page.
  it.each([
    ['live', false, false, true, 'http://site.test/ownerprofile.html?status=success'],
    ['sandbox where it grants', true, true, false, 'http://site.test/driverprofile.html?status=success'],
    ['sandbox where it grants nothing, an owner', true, false, true, 'http://site.test/payment-success.html?status=test&redirect=ownerprofile'],
    ['sandbox where it grants nothing, a driver', true, false, false, 'http://site.test/payment-success.html?status=test&redirect=driverprofile'],
  ])('%s', (_n, sandbox, grants, ownerPayment, address) => {
    expect(returnOf(sandbox, grants, ownerPayment)).toBe(address);
  });
});
