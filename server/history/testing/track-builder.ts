// A small track builder for tests: legs of fixes every few seconds, moving east (metres per
// fix) or jittering in place, around Johannesburg.
import type { TrackFix } from '../track-codec';

export const LAT = -26.2;
const M_PER_DEG_LAT = 111_320;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((LAT * Math.PI) / 180);

export class Track {
  readonly fixes: TrackFix[] = [];
  constructor(private t: number, private x = 0, private y = 0) {
    this.at(0, 0);
  }
  private at(dx: number, dy: number): void {
    this.fixes.push({ time: this.t, lat: LAT + (this.y + dy) / M_PER_DEG_LAT, lng: 28 + (this.x + dx) / M_PER_DEG_LNG, accuracy: 5 });
  }
  drive(metresPerFix: number, count: number, every = 10): this {
    for (let k = 0; k < count; k++) {
      this.t += every * 1000;
      this.x += metresPerFix;
      this.at(0, 0);
    }
    return this;
  }
  rest(seconds: number, jitterM: number, every = 10): this {
    for (let s = every; s <= seconds; s += every) {
      this.t += every * 1000;
      // The same wobble on every run: within jitterM of the spot.
      this.at(jitterM * Math.sin(s * 1.7), jitterM * Math.cos(s * 2.3));
    }
    return this;
  }
  jumpOnce(metres: number): this {
    this.t += 10_000;
    this.at(metres, 0);
    return this;
  }
}
