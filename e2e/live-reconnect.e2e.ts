// The owner's map rides out a lost live link: the console says "Reconnecting…" while it is
// down, listens again, and the marker catches up on where the driver went meanwhile.
import type { WebSocketRoute } from '@playwright/test';
import { Timestamp } from '../shared/timestamp';
import { expect, signIn, test } from './fixtures';
import { dotPlaces } from './support/map-dots';

const at = (lat: number, lng: number) => ({ lat, lng, latitude: lat, longitude: lng, accuracy: 5, timestamp: Date.now(), updatedAt: Timestamp.fromMillis(Date.now()) });

test('the owner console shows "Reconnecting…" while the live link is down and catches up after', async ({ page, quorva }) => {
  const owner = await quorva.createOwner();
  const fields = { ownerId: owner.uid, status: 'connected', trackingEnabled: true };
  const driver = await quorva.createDriver({ name: 'Rea', surname: 'Roaming', fields: { ...fields, location: at(-26.1, 28.05) } });

  let down = false;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/db\/v1\/live$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.push(ws);
  });

  await signIn(page, quorva.baseUrl, 'owner', owner.email, owner.password);
  await page.waitForURL(/ownerprofile\.html/);
  const map = page.locator('#drivers-map');
  await expect.poll(() => dotPlaces(map).then((d) => d.length)).toBe(1);
  const [before] = await dotPlaces(map);
  const note = page.locator('#live-reconnecting');
  await expect(note).toBeHidden();

  down = true;
  for (const ws of open.splice(0)) await ws.close();
  await expect(note).toBeVisible();
  await expect(note).toHaveText('Reconnecting…');

  // The driver moves while the owner's link is down.
  await quorva.writeRecord(`drivers/${driver.uid}`, { name: 'Rea', surname: 'Roaming', email: driver.email, uid: driver.uid, ...fields, location: at(-26.14, 28.11) });

  down = false;
  await expect(note).toBeHidden({ timeout: 20_000 });
  await expect.poll(async () => (await dotPlaces(map))[0], { timeout: 10_000 }).not.toBe(before);
});
