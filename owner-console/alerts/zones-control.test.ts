// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { featureContext, flush } from '../testing/fakes';
import { initMap } from '../fleet-map';
import { saveSpeedLimit, startZones, ZONE_TEXTS } from './zones-control';

/**
 * `initMap` must come before `startZones`, which does nothing without a map.
 */
async function setUp() {
  const t = await featureContext();
  initMap(t.ctx);
  startZones(t.ctx);
  await flush();
  return t;
}
const msg = () => document.getElementById('map-tools-msg')!;
const zoneCalls = (t: Awaited<ReturnType<typeof setUp>>) => t.functions.calls.filter((c) => c.name === 'addZone').map((c) => c.data);

describe('zones on the fleet map', () => {
  it('takes the centre from a click after "Add Zone", then a name and a radius', async () => {
    const t = await setUp();
    t.map.click({ lat: -26, lng: 28 });
    // Picking is off until the button is pressed, so this first click must not send a zone.
    expect(zoneCalls(t)).toEqual([]);
    document.getElementById('add-zone-btn')!.click();
    expect(document.getElementById('add-zone-btn')!.textContent).toBe('Cancel');
    // The answers are used in the order of the prompts, name then radius. The name is trimmed to
    // "Depot" and the text "750" is sent as the number 750.
    t.answers.prompt.push('  Depot ', '750');
    t.map.click({ lat: -26.2, lng: 28.1 });
    await flush();
    expect(zoneCalls(t)).toEqual([{ name: 'Depot', lat: -26.2, lng: 28.1, radiusMetres: 750 }]);
    expect(msg().textContent).toBe(ZONE_TEXTS.added('Depot'));
    // Picking ends as soon as the map is clicked, so the button has its first label back.
    expect(document.getElementById('add-zone-btn')!.textContent).toBe('Add Zone');
  });

  // Each row gives a label, the prompt answers and the expected message. The first row has one
  // answer because a blank name returns before the radius prompt. 20 is below 50, 60000 is above
  // 50000, and "big" becomes NaN.
  it.each([
    ['no name', ['  '], 'Give the zone a name.'],
    ['a radius under 50 m', ['Yard', '20'], 'The radius must be between 50 m and 50 km.'],
    ['a radius over 50 km', ['Yard', '60000'], 'The radius must be between 50 m and 50 km.'],
    ['a radius that is no number', ['Yard', 'big'], 'The radius must be between 50 m and 50 km.'],
  ])('refuses %s without calling the back end', async (_what, answers, message) => {
    const t = await setUp();
    document.getElementById('add-zone-btn')!.click();
    t.answers.prompt.push(...answers);
    t.map.click({ lat: -26.2, lng: 28.1 });
    await flush();
    expect(zoneCalls(t)).toEqual([]);
    expect(msg().textContent).toBe(message);
  });

  it('draws each stored zone as a labelled circle and lists it with Remove', async () => {
    const t = await setUp();
    t.db.put('zones/z1', { ownerId: 'owner1', name: 'Depot', lat: -26.2, lng: 28.1, radiusMetres: 500 });
    await flush();
    // The map fake keeps removed circles and flags them, so they are filtered out: each live
    // result removes the old circles and draws new ones.
    expect(t.map.circles.filter((c) => !c.removed).map((c) => [c.label, c.radius])).toEqual([['Depot', 500]]);
    // Queued before the click, because the click handler asks for confirmation immediately.
    t.answers.confirm.push(true);
    (document.querySelector('#zones-list .zone-row button') as HTMLButtonElement).click();
    await flush();
    // Compares the whole call list, which also shows that starting the zones called no function.
    expect(t.functions.calls.map((c) => [c.name, c.data])).toEqual([['removeZone', { zoneId: 'z1' }]]);
  });

  // Each row gives the typed text, the data expected at the back end (null for no call) and the
  // message. 19 and 251 lie one step outside the limits of 20 and 250.
  it.each([
    ['', { limitKmh: null }, ZONE_TEXTS.limitOff],
    ['90', { limitKmh: 90 }, ZONE_TEXTS.limitSaved(90)],
    ['19', null, 'The speed limit must be between 20 and 250 km/h.'],
    ['251', null, 'The speed limit must be between 20 and 250 km/h.'],
  ])('saves the speed limit %j', async (typed, sent, message) => {
    const t = await setUp();
    // Echoes the request, because the message is built from the limit in the back end's answer and
    // not from the field.
    t.functions.answer = (_name, data) => data;
    (document.getElementById('speed-limit-input') as HTMLInputElement).value = typed;
    // Called directly rather than through the button, so the test can wait for it to finish.
    await saveSpeedLimit(t.ctx);
    expect(t.functions.calls.map((c) => c.data)).toEqual(sent ? [sent] : []);
    expect(msg().textContent).toBe(message);
  });
});
