// The words of every mail Quorva sends. Each template takes the plain values its event stored
// in the outbox and gives the mail's content; mail-parts.ts builds both parts from it.
import type { AlertPlace } from '../../shared/alert-records';
import { saClockOf, saDateOf, saLongDate } from '../../shared/time';
import type { MailContent } from './mail-parts';

/** South African time, e.g. "2026-01-15 11:30 SAST". */
export const saTime = (ms: number): string => `${saDateOf(ms)} ${saClockOf(ms)} SAST`;

/**
 * One entry of the alert digest. `at` is in milliseconds and is printed through saTime ahead of
 * the title, as in "2026-01-15 11:30 SAST: title".
 */
export interface DigestItem {
  title: string;
  at: number;
}

/**
 * `template` picks the variant, and with it the fields mailContent may read. queueMail stores
 * these values in the outbox payload, so keep them plain data (strings, numbers, null, arrays),
 * and remember that mails queued before a field is renamed still hold the old name. The numeric
 * times are milliseconds. Amounts are strings, printed as given after an "R".
 */
export type MailValues =
  | { template: 'password-reset'; screen: string; minutes: number; link: string }
  | { template: 'password-changed'; at: number; signInLink: string }
  | { template: 'emergency'; driverName: string; raisedAt: number; place: AlertPlace | null; mapLink: string | null; consoleLink: string }
  | { template: 'alert-digest'; items: DigestItem[]; more: number; consoleLink: string }
  | { template: 'receipt'; amount: string; item: string; paidAt: number; gatewayPaymentId: string; paymentId: string }
  | { template: 'renewal-failed'; driverName: string; amount: string; answer: string; updateCardLink: string; consoleLink: string }
  | { template: 'weekly-summary'; fleetName: string; from: string; to: string; facts: Array<[string, string]>; drivers: string[]; attachment: string; consoleLink: string };

export type MailTemplateName = MailValues['template'];

/**
 * Shared by the two alert templates, emergency and alert-digest, which the same setting governs
 * according to this text.
 */
const ALERT_REASON = 'You get this mail because alert mails are on in the Notifications card of your Quorva owner console; you can turn them off there.';

/** A place as words: coordinates, accuracy and when the phone took it. */
function placeRows(place: AlertPlace | null): Array<[string, string]> {
  // A missing place still gives one row, so the reader is told that the position is unknown
  // instead of finding nothing about it.
  if (!place) return [['Last position', 'unknown (the phone had sent none)']];
  // Five decimals is about a metre, and toFixed pads: -26.2041 is shown as "-26.20410".
  const rows: Array<[string, string]> = [['Last position', `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}`]];
  // Only null counts as unknown. An accuracy of 12.6 reads "about 13 m", and 0 still reads "about
  // 0 m".
  rows.push(['Accuracy', place.accuracy === null ? 'unknown' : `about ${Math.round(place.accuracy)} m`]);
  if (place.time !== null) rows.push(['Position taken', saTime(place.time)]);
  return rows;
}

/**
 * Works from the values alone, reading neither storage nor the clock, so a time a mail shows must
 * already be among its values. queueMail calls it too, for the subject it stores as the outbox
 * summary, so every variant must give a usable subject at queue time.
 */
export function mailContent(values: MailValues): MailContent {
  // There is no default: a variant added to MailValues needs its own case here. A template name
  // without one would return undefined at run time, and queueMail would throw on reading its
  // subject.
  switch (values.template) {
    // The one variant with a field named `link`, to which a secret given to queueMail is appended
    // at sending. At queue time the link may therefore lack its token, and the subject must not
    // depend on it.
    case 'password-reset':
      return {
        subject: 'Reset your Quorva password',
        blocks: [
          { kind: 'text', text: `Someone asked to reset the password of your Quorva account (${values.screen} sign-in). Choose a new password with the link below. It works once, for ${values.minutes} minutes.` },
          { kind: 'link', label: 'Reset password', href: values.link },
          { kind: 'text', text: 'If you did not ask for this, ignore this mail: your password stays as it is.' },
        ],
        reason: 'You get this mail because a password reset was asked for with this address on Quorva.',
      };
    case 'password-changed':
      return {
        subject: 'Your Quorva password was changed',
        blocks: [
          { kind: 'text', text: `The password of your Quorva account was changed on ${saTime(values.at)}, and every device that was signed in has been signed out.` },
          { kind: 'text', text: 'If this was not you, someone else can read this mailbox or had a reset link: change the password of this mailbox first, then open the sign-in screen below, choose "Forgot password?" and set a new password.' },
          { kind: 'link', label: 'Open the sign-in screen', href: values.signInLink },
        ],
        reason: 'You get this mail because the password of the Quorva account with this address was changed.',
      };
    // placeRows adds one to three rows, so the facts run from three (no place) to five (a place
    // with its time). The map link is left out when null, while the console link is always there.
    case 'emergency':
      return {
        subject: `🚨 Emergency: ${values.driverName}`,
        blocks: [
          { kind: 'text', text: `${values.driverName} pressed Emergency Alert.` },
          { kind: 'facts', rows: [['Driver', values.driverName], ['Time', saTime(values.raisedAt)], ...placeRows(values.place)] },
          ...(values.mapLink ? [{ kind: 'link' as const, label: 'Open the position on a map', href: values.mapLink }] : []),
          { kind: 'link', label: 'Open the alert in the owner console', href: values.consoleLink },
        ],
        reason: ALERT_REASON,
      };
    // `more` counts alerts beyond those in `items`: 20 items and 5 more give the subject "Quorva:
    // 25 alerts" and a closing line for the 5. A single item puts its own title in the subject.
    // The ten minutes in the reason are only words here, so they must match whatever gathers the
    // alerts.
    case 'alert-digest':
      return {
        subject: values.items.length === 1 ? `Quorva alert: ${values.items[0]!.title}` : `Quorva: ${values.items.length + values.more} alerts`,
        blocks: [
          { kind: 'text', text: values.items.length === 1 ? 'This happened in your fleet:' : 'These happened in your fleet:' },
          { kind: 'list', items: values.items.map((i) => `${saTime(i.at)}: ${i.title}`) },
          ...(values.more > 0 ? [{ kind: 'text' as const, text: `… and ${values.more} more: the owner console lists them all.` }] : []),
          { kind: 'link', label: 'Open the alerts in the owner console', href: values.consoleLink },
        ],
        reason: `${ALERT_REASON} Such alerts are gathered into at most one mail every 10 minutes.`,
      };
    // `paidAt` is the `now` handed to queueReceipt. `paymentId` also forms the outbox id, so a
    // payment recorded twice gets one receipt.
    case 'receipt':
      return {
        subject: `Quorva receipt: R${values.amount} for ${values.item}`,
        blocks: [
          { kind: 'text', text: 'Thank you: your payment was received.' },
          { kind: 'facts', rows: [['Amount', `R${values.amount}`], ['Item', values.item], ['Date', saTime(values.paidAt)], ['PayFast payment id', values.gatewayPaymentId], ['Reference', values.paymentId]] },
        ],
        reason: 'You get this mail because a payment was made with this address through Quorva.',
      };
    // queueRenewalFailed has already cut the answer to 300 characters and built the card link with
    // its return to the owner console.
    case 'renewal-failed':
      return {
        subject: `Renewal failed: ${values.driverName}`,
        blocks: [
          { kind: 'text', text: `The renewal charge of R${values.amount} for ${values.driverName} could not be made. Until it is paid the driver's connection is not renewed.` },
          { kind: 'facts', rows: [['Driver', values.driverName], ['Amount', `R${values.amount}`], ['Gateway answer', values.answer]] },
          { kind: 'link', label: '💳 Update Card', href: values.updateCardLink },
          { kind: 'link', label: 'Open the owner console', href: values.consoleLink },
        ],
        reason: 'You get this mail because you pay the recurring charge of this driver on Quorva.',
      };
    // `from` and `to` are date strings, not milliseconds. "Monday" and "Sunday" are fixed words,
    // so the caller must pass a week that starts and ends on those days. `attachment` is just the
    // name shown in the text; the file itself travels in the payload's attachments. Without
    // drivers the list is dropped.
    case 'weekly-summary':
      return {
        subject: `Weekly summary: ${values.fleetName}, ${saLongDate(values.from)} to ${saLongDate(values.to)}`,
        blocks: [
          { kind: 'text', text: `Last week in ${values.fleetName}, from Monday ${saLongDate(values.from)} to Sunday ${saLongDate(values.to)}:` },
          { kind: 'facts', rows: values.facts },
          ...(values.drivers.length > 0 ? [{ kind: 'list' as const, items: values.drivers }] : []),
          { kind: 'text', text: `The whole report, a row per driver, is attached as a PDF (${values.attachment}).` },
          { kind: 'link', label: 'Open Reports in the owner console', href: values.consoleLink },
        ],
        reason: 'You get this mail because the weekly summary is on in the Notifications card of your Quorva owner console; you can turn it off there.',
      };
  }
}
