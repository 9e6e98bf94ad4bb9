// The road of the month's report: an owner opens Reports, reads a driver's kilometres for this
// month, marks a trip private in the driver's logbook and downloads the logbook as a PDF.
import { readFileSync } from 'node:fs';
import { extractText } from 'unpdf';
import { packFixes, type TrackFix } from '../server/history/track-codec';
import { tracksOf } from '../server/history/track-store';
import { saDayRange } from '../shared/time';
import { test, expect, signIn } from './fixtures';

/** Twenty fixes 100 m apart, 10 s apart (36 km/h): a 1.9 km trip earlier today (or just now, shortly after midnight). */
function tripToday(now: number): TrackFix[] {
  // The later of two starts wins. Usually that is five minutes ago; shortly after midnight, when
  // five minutes ago was yesterday, it is one second into today, so the whole trip counts for this
  // day and this month.
  const start = Math.max(saDayRange(now).start + 1000, now - 5 * 60_000);
  // Twenty fixes leave nineteen gaps: 19 × 100 m = 1.9 km in 190 seconds. A degree of longitude is
  // about 99,800 m at latitude -26.1, so 100 / 99,800 of a degree is one 100 m step east.
  return Array.from({ length: 20 }, (_, i) => ({ time: start + i * 10_000, lat: -26.1, lng: 28.05 + (i * 100) / 99_800, accuracy: 5 }));
}

test('an owner reads this month\'s kilometres, marks a trip private and downloads the logbook', async ({ page, quorva }) => {
  // The business name comes back in the PDF's file name, with hyphens for its spaces.
  const owner = await quorva.createOwner({ businessName: 'Ace Couriers' });
  const driver = await quorva.createDriver({ name: 'Lerato', surname: 'Khumalo', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: true, vehicleRegistration: 'CA 123-456' } });
  // A connected driver without any track must still get a row, with 0.0 km.
  await quorva.createDriver({ name: 'Idle', surname: 'Driver', fields: { ownerId: owner.uid, status: 'connected', trackingEnabled: false } });
  // The track goes straight into the app's storage, so no phone has to drive it. It must be there
  // before the owner signs in, as the report is read without a reload.
  await tracksOf(quorva.app.context.storage).append(driver.uid, owner.uid, packFixes(tripToday(Date.now())));

  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  await page.getByRole('heading', { name: 'Reports' }).scrollIntoViewIfNeeded();
  const row = page.locator('#report-rows tr', { hasText: 'Lerato Khumalo' });
  await expect(row.locator('td').first()).toHaveText('1.9 km');
  await expect(page.locator('#report-rows tr', { hasText: 'Idle Driver' }).locator('td').first()).toHaveText('0.0 km');
  await expect(page.locator('#report-totals td').first()).toHaveText('1.9 km');

  await row.getByRole('button', { name: 'Logbook of Lerato Khumalo' }).click();
  await expect(page.locator('#logbook-title')).toContainText('Logbook: Lerato Khumalo (CA 123-456)');
  // A trip nobody has marked counts as business.
  await expect(page.locator('#logbook-business')).toHaveText('1.9 km');
  const purpose = page.locator('#logbook-rows select.trip-purpose');
  // One select means the twenty fixes were read as a single trip.
  await expect(purpose).toHaveCount(1);
  await purpose.selectOption('private');
  // The same 1.9 km moves from one total to the other, so the two still add up to the distance
  // driven.
  await expect(page.locator('#logbook-private')).toHaveText('1.9 km');
  await expect(page.locator('#logbook-business')).toHaveText('0.0 km');

  // The wait for the download starts before the click; started after it, a quick download could be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download logbook PDF' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^Ace-Couriers-Lerato-Khumalo-logbook-\d{4}-\d\d-01-to-\d{4}-\d\d-\d\d\.pdf$/);
  // The PDF reader wants a plain Uint8Array, not Node's Buffer, hence the copy.
  const { totalPages, text } = await extractText(new Uint8Array(readFileSync(await download.path())), { mergePages: true });
  expect(totalPages).toBe(1);
  expect(text).toContain('Travel logbook');
  expect(text).toContain('Lerato Khumalo, vehicle CA 123-456');
  expect(text).toMatch(/1\.9 km\s+–\s+–\s+Private/);
  // Reloaded, the purpose is still on record.
  await page.reload();
  await page.getByRole('heading', { name: 'Reports' }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Logbook of Lerato Khumalo' }).click();
  await expect(page.locator('#logbook-rows select.trip-purpose')).toHaveValue('private');
});
