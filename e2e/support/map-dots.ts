// What a map's dot layer drew on its canvas, and a tap on one of them, as a visitor taps it.
import { expect, type Locator } from '@playwright/test';
import { DRAWN_DOTS_PROPERTY, type DrawnDot } from '../../shared/map-drawn';

/** Every dot, counted bubble and marked dot the map area's layers drew, in its pixels. */
export function drawnDots(map: Locator): Promise<DrawnDot[]> {
  return map.evaluate((el, property) => {
    const list = (el as unknown as Record<string, () => DrawnDot[]>)[property];
    return list ? list() : [];
  }, DRAWN_DOTS_PROPERTY);
}

/** What is drawn once the map stands still: the same over two animation frames. */
async function settledDots(map: Locator): Promise<DrawnDot[] | null> {
  return map.evaluate(async (el, property) => {
    const read = () => JSON.stringify((el as unknown as Record<string, () => unknown>)[property]?.() ?? []);
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const first = read();
    await frame();
    return first === read() && !el.querySelector('.leaflet-zoom-anim') ? (JSON.parse(first) as DrawnDot[]) : null;
  }, DRAWN_DOTS_PROPERTY);
}

/** Whether nothing else is drawn within `px` of the dot, so that a tap on it hits only it. */
export function standsApart(dot: DrawnDot, all: readonly DrawnDot[], px = 36): boolean {
  return all.every((d) => d === dot || Math.hypot(d.x - dot.x, d.y - dot.y) > px);
}

/** What a still map shows; waits until the map stands still. */
export async function stillDots(map: Locator): Promise<DrawnDot[]> {
  let dots: DrawnDot[] | null = null;
  await expect.poll(async () => (dots = await settledDots(map)) !== null, { message: 'the map standing still' }).toBe(true);
  return dots!;
}

/** Taps the first drawn dot that matches, where it is drawn once the map stands still. */
export async function tapDrawn(map: Locator, match: (dot: DrawnDot, all: readonly DrawnDot[]) => boolean): Promise<DrawnDot> {
  let dot: DrawnDot | undefined;
  await expect.poll(async () => {
    const all = (await settledDots(map)) ?? [];
    return (dot = all.find((d) => match(d, all))) !== undefined;
  }, { message: 'a matching dot drawn on a still map' }).toBe(true);
  await map.click({ position: { x: dot!.x, y: dot!.y }, timeout: 10_000 });
  return dot!;
}

/** How many drivers the map shows: its dots, and the counts of its bubbles. */
export async function drawnCount(map: Locator): Promise<number> {
  return (await drawnDots(map)).reduce((sum, d) => sum + d.count, 0);
}

/** Where the single dots stand, as "lat,lng". */
export async function dotPlaces(map: Locator): Promise<string[]> {
  return (await drawnDots(map)).filter((d) => d.kind !== 'cluster').map((d) => `${d.lat},${d.lng}`);
}
