/*
 * Pins the boundary behaviour of the roster's colour, fix-time and subscription-line functions,
 * each called directly with plain values. The current time is passed in as an argument, so one
 * fixed instant serves every case and results don't depend on the machine's clock. Expected
 * colours come from the shared colour table, so a changed shade alone breaks nothing here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { COLOURS, fixTimeOf, subscriptionLine, trackingLabelColour } from './roster-rules';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const MIN = 60_000;

describe('tracking label staleness', () => {
  // The age test is a strict comparison: 300,000 ms stays dark and 300,001 ms turns red. Time zero
  // is falsy and so counts as no fix, while tracking switched off gives grey before age is looked
  // at.
  it.each([
    ['fix exactly 5:00 old', true, NOW - 5 * MIN, COLOURS.dark],
    ['fix 5:01 old', true, NOW - 5 * MIN - 1000, COLOURS.red],
    ['fix 1 ms past five minutes', true, NOW - 5 * MIN - 1, COLOURS.red],
    ['fresh fix', true, NOW - 10_000, COLOURS.dark],
    ['no location', true, null, COLOURS.red],
    ['fix time zero', true, 0, COLOURS.red],
    ['tracking off, fresh fix', false, NOW, COLOURS.grey],
    ['tracking off, stale fix', false, NOW - 60 * MIN, COLOURS.grey],
  ])('%s', (_name, tracking, fixAt, colour) => {
    expect(trackingLabelColour(tracking, fixAt, NOW)).toBe(colour);
  });

  // ISO text keeps milliseconds, so the round trip loses nothing.
  it('reads the three stored forms of updatedAt as the same instant', () => {
    const at = NOW - 5 * MIN - 1000;
    const forms = [Timestamp.fromMillis(at), at, new Date(at).toISOString()];
    const times = forms.map((updatedAt) => fixTimeOf({ location: { lat: 1, lng: 2, updatedAt } }));
    expect(times).toEqual([at, at, at]);
    expect(new Set(times.map((t) => trackingLabelColour(true, t, NOW)))).toEqual(new Set([COLOURS.red]));
  });

  it.each([
    ['no location', {}],
    ['location without updatedAt', { location: { lat: 1, lng: 2 } }],
    ['unparseable text', { location: { updatedAt: 'yesterday-ish' } }],
    ['another form', { location: { updatedAt: { seconds: 5 } } }],
  ])('%s gives no fix time', (_name, driver) => {
    expect(fixTimeOf(driver)).toBeNull();
  });
});

describe('subscription line', () => {
  // Days are rounded up, so 1 ms ahead reads as 1 day and 86,400,001 ms as 2, while a difference
  // of exactly zero is already expired.
  it.each([
    ['connection 1 ms ahead', 'connection', NOW + 1, '📅 Connection expires in 1 days', COLOURS.blue],
    ['connection 1 ms behind', 'connection', NOW - 1, '⚠️ Connection expired - renewal needed', COLOURS.alertRed],
    ['connection exactly now', 'connection', NOW, '⚠️ Connection expired - renewal needed', COLOURS.alertRed],
    ['connection 30 days as text', 'connection', new Date(NOW + 30 * 86_400_000).toISOString(), '📅 Connection expires in 30 days', COLOURS.blue],
    ['connection unreadable date', 'connection', 'not a date', '⚠️ Connection expired - renewal needed', COLOURS.alertRed],
    ['subscription 1 day and 1 ms ahead', 'subscription', NOW + 86_400_001, '🔄 Next billing in 2 days', COLOURS.purple],
    ['subscription behind', 'subscription', NOW - 86_400_000, '⚠️ Billing overdue', COLOURS.alertRed],
    ['subscription as a database timestamp counts as past', 'subscription', Timestamp.fromMillis(NOW + 86_400_000), '⚠️ Billing overdue', COLOURS.alertRed],
  ])('%s', (_name, phase, dueDate, textOut, colour) => {
    expect(subscriptionLine({ phase, dueDate }, NOW)).toEqual({ text: textOut, colour });
  });

  it.each([
    ['no info', null],
    ['empty due date', { phase: 'connection', dueDate: '' }],
    ['missing due date', { phase: 'connection', dueDate: undefined }],
    ['another phase', { phase: 'trial', dueDate: NOW + 1 }],
  ])('%s gives no line', (_name, info) => {
    expect(subscriptionLine(info, NOW)).toBeNull();
  });
});
