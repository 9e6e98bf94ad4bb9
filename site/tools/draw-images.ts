// Draws the site's pictures (logo, app icon, title, banner, download badges) as PNG files
// under public/Images. Run with: npx tsx site/tools/draw-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

/**
 * Paints simple shapes and block letters into RGBA pixel buffers and writes them out as PNG files.
 * Canvas owns one buffer and offers the primitives: strokes are made of discs, discs are set pixel
 * by pixel, and letters are made of rectangles. The draw functions each compose one picture on a
 * new canvas, and drawAll draws the whole set and then saves it. Later shapes cover earlier ones,
 * so the order of calls within a picture is its layering.
 */
type Rgba = [number, number, number, number];

const DARK: Rgba = [0x00, 0x1c, 0x1f, 255];
const DARK_2: Rgba = [0x00, 0x2a, 0x2e, 255];
const GREEN: Rgba = [0x01, 0x96, 0x63, 255];
const RED: Rgba = [0xe8, 0x2a, 0x34, 255];
const WHITE: Rgba = [255, 255, 255, 255];
/**
 * Fully transparent: rect writes it over what is there, while set leaves the pixel unchanged.
 */
const CLEAR: Rgba = [0, 0, 0, 0];

/** 5x7 block letters, one string of five cells per row. */
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

/**
 * The origin is the top left corner. Positions given to rect must be whole numbers, because it
 * turns them straight into byte offsets; ring and line also take fractions.
 */
class Canvas {
  readonly png: PNG;
  constructor(readonly width: number, readonly height: number, fill: Rgba = CLEAR) {
    this.png = new PNG({ width, height });
    this.rect(0, 0, width, height, fill);
  }

  /**
   * Ignores positions outside the canvas, which lets discs and strokes run over the edge. The
   * colour is mixed by the new alpha: 255 replaces the old pixel, 0 keeps it. The stored alpha
   * becomes the larger of the two, so it never falls here.
   */
  set(x: number, y: number, c: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Four bytes per pixel, row after row: x 2, y 1 on a canvas 10 wide starts at byte (10 + 2) *
    // 4 = 48.
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    const a = c[3] / 255;
    const d = this.png.data;
    d[i] = Math.round(c[0] * a + (d[i] ?? 0) * (1 - a));
    d[i + 1] = Math.round(c[1] * a + (d[i + 1] ?? 0) * (1 - a));
    d[i + 2] = Math.round(c[2] * a + (d[i + 2] ?? 0) * (1 - a));
    d[i + 3] = Math.max(d[i + 3] ?? 0, c[3]);
  }

  /**
   * Overwrites all four channels without blending and clips the area to the canvas first.
   */
  rect(x: number, y: number, w: number, h: number, c: Rgba): void {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) {
        const k = (j * this.width + i) * 4;
        this.png.data[k] = c[0];
        this.png.data[k + 1] = c[1];
        this.png.data[k + 2] = c[2];
        this.png.data[k + 3] = c[3];
      }
    }
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgba): void {
    for (let j = y; j < y + h; j++) {
      for (let i = x; i < x + w; i++) {
        // How far the pixel lies inside a corner zone, 0 between the corners. With x 0, w 360 and
        // r 18, column 0 gives 18, column 18 gives 0 and column 359 gives 359 - 341 = 18. Pixel
        // (0, 0) is left out, since 18 * 18 * 2 = 648 is more than 324.
        const dx = Math.max(x + r - i, 0, i - (x + w - 1 - r));
        const dy = Math.max(y + r - j, 0, j - (y + h - 1 - r));
        if (dx * dx + dy * dy <= r * r) this.set(i, j, c);
      }
    }
  }

  /** A filled ring between two radii (inner 0 gives a disc). */
  ring(cx: number, cy: number, outer: number, inner: number, c: Rgba): void {
    for (let j = Math.floor(cy - outer); j <= cy + outer; j++) {
      for (let i = Math.floor(cx - outer); i <= cx + outer; i++) {
        // Measured from the pixel's middle, hence the added halves.
        const d = Math.hypot(i + 0.5 - cx, j + 0.5 - cy);
        if (d <= outer && d >= inner) this.set(i, j, c);
      }
    }
  }

  /** A thick straight stroke. */
  line(x1: number, y1: number, x2: number, y2: number, width: number, c: Rgba): void {
    // Discs are set at most one pixel apart, so the stroke has no gaps and its ends are round.
    // Equal end points give 0 steps and a single disc.
    const steps = Math.ceil(Math.hypot(x2 - x1, y2 - y1));
    for (let s = 0; s <= steps; s++) {
      const t = steps ? s / steps : 0;
      this.ring(x1 + (x2 - x1) * t, y1 + (y2 - y1) * t, width / 2, 0, c);
    }
  }

  text(text: string, x: number, y: number, cell: number, c: Rgba): void {
    let cx = x;
    for (const ch of text.toUpperCase()) {
      // A character without a glyph, such as a digit, leaves a blank of the usual width.
      const glyph = GLYPHS[ch] ?? GLYPHS[' ']!;
      glyph.forEach((row, j) => {
        [...row].forEach((cellChar, i) => {
          if (cellChar === '#') this.rect(cx + i * cell, y + j * cell, cell, cell, c);
        });
      });
      // Five cells of letter and one of spacing.
      cx += 6 * cell;
    }
  }

  /**
   * Leaves out the spacing after the last letter: QUORVA at cell 16 is 6 * 6 * 16 - 16 = 560
   * pixels wide.
   */
  static textWidth(text: string, cell: number): number {
    return text.length * 6 * cell - cell;
  }

  textCentered(text: string, cy: number, cell: number, c: Rgba, cx = this.width / 2): void {
    const w = Canvas.textWidth(text, cell);
    // Rounded because the letters are drawn through rect, which needs whole positions.
    this.text(text, Math.round(cx - w / 2), Math.round(cy - (7 * cell) / 2), cell, c);
  }

  save(file: string): void {
    writeFileSync(file, PNG.sync.write(this.png));
  }
}

/** The mark: a green disc with a white "Q" ring and a red location dot in its tail. */
function drawMark(cv: Canvas, cx: number, cy: number, r: number): void {
  cv.ring(cx, cy, r, 0, GREEN);
  cv.ring(cx, cy, r * 0.62, r * 0.42, WHITE);
  cv.line(cx + r * 0.25, cy + r * 0.25, cx + r * 0.62, cy + r * 0.62, r * 0.17, WHITE);
  // The dot's centre lies 0.93 r from the middle and its far edge 1.09 r, beyond the green disc,
  // so a caller must leave that much room at the lower right.
  cv.ring(cx + r * 0.66, cy + r * 0.66, r * 0.16, 0, RED);
}

/**
 * With the mark's radius at 0.36 of the size, the red dot reaches 1.09 * 0.36 = 0.39 of the size
 * from the centre, just inside the 0.40 that the central 80% allows.
 */
function drawLogo(size: number, background: Rgba): Canvas {
  const cv = new Canvas(size, size, background);
  // Kept inside the central 80% so the icon survives a maskable crop.
  drawMark(cv, size / 2, size / 2, size * 0.36);
  return cv;
}

/**
 * Centres mark, gap and word as one group. At 1200 by 300 with cell 16, r is 84, the gap 50.4 and
 * the word 560, 778.4 in all, so the group starts at 210.8 and the word at 429.
 */
function drawTitle(width: number, height: number, cell: number): Canvas {
  const cv = new Canvas(width, height, DARK);
  cv.rect(0, height - Math.round(height * 0.06), width, Math.round(height * 0.06), GREEN);
  const r = height * 0.28;
  const wordWidth = Canvas.textWidth('QUORVA', cell);
  const gap = r * 0.6;
  const total = r * 2 + gap + wordWidth;
  const left = (width - total) / 2;
  // 0.47 of the height is the middle of the 94 percent left above the green strip.
  drawMark(cv, left + r, height * 0.47, r);
  cv.text('QUORVA', Math.round(left + r * 2 + gap), Math.round(height * 0.47 - (7 * cell) / 2), cell, WHITE);
  return cv;
}

function drawBanner(width: number, height: number): Canvas {
  const cv = new Canvas(width, height, DARK);
  // A stylised road map: a grid of streets, a route and pins.
  for (let x = 40; x < width; x += 120) cv.rect(x, 0, 6, height, DARK_2);
  for (let y = 30; y < height; y += 90) cv.rect(0, y, width, 6, DARK_2);
  const route: Array<[number, number]> = [[80, height - 60], [340, height - 150], [620, 160], [900, 220], [width - 90, 80]];
  for (let i = 1; i < route.length; i++) {
    const [ax, ay] = route[i - 1]!;
    const [bx, by] = route[i]!;
    cv.line(ax, ay, bx, by, 10, GREEN);
  }
  // Drawn after the whole route, so the pins cover the joints between its segments.
  for (const [x, y] of route) cv.ring(x, y, 16, 0, WHITE);
  const [ex, ey] = route[route.length - 1]!;
  // Radius 14 on the white disc's 16 leaves a white rim around the last pin.
  cv.ring(ex, ey, 14, 0, RED);
  cv.textCentered('TRACK YOUR FLEET', height / 2 + 110, 8, WHITE);
  return cv;
}

/** The owner console's slim banner under the fleet map. */
function drawSlimBanner(width: number, height: number): Canvas {
  const cv = new Canvas(width, height, DARK);
  for (let x = 0; x < width; x += 48) cv.rect(x, 0, 2, height, DARK_2);
  cv.rect(0, height - 4, width, 4, GREEN);
  drawMark(cv, height * 0.6, height / 2, height * 0.32);
  // The letters are 7 * 4 = 28 pixels tall, so starting 14 above the middle centres them.
  cv.text('TRACK YOUR FLEET WITH QUORVA', Math.round(height * 1.2), Math.round(height / 2 - 14), 4, WHITE);
  return cv;
}

function drawStoreBadge(word: string): Canvas {
  const cv = new Canvas(360, 120, CLEAR);
  cv.roundRect(0, 0, 360, 120, 18, DARK);
  cv.roundRect(3, 3, 354, 114, 16, [0x0a, 0x2c, 0x30, 255]);
  // A small robot head: the usual sign for an Android download.
  const hx = 62;
  const hy = 64;
  cv.ring(hx, hy, 30, 0, GREEN);
  // Covers the disc's lower half with the inner panel's colour, which leaves a dome; the two
  // colours must stay equal. The green body starts 4 pixels lower, so a gap shows between them.
  cv.rect(hx - 31, hy, 62, 32, [0x0a, 0x2c, 0x30, 255]);
  cv.rect(hx - 30, hy + 4, 60, 22, GREEN);
  cv.ring(hx - 11, hy - 12, 4, 0, DARK);
  cv.ring(hx + 11, hy - 12, 4, 0, DARK);
  cv.line(hx - 18, hy - 28, hx - 26, hy - 40, 4, GREEN);
  cv.line(hx + 18, hy - 28, hx + 26, hy - 40, 4, GREEN);
  cv.text('ANDROID APK', 118, 30, 3, [200, 220, 216, 255]);
  cv.text(word, 118, 62, 5, WHITE);
  return cv;
}

/**
 * Creates the directory if needed and returns the file names in list order. The pictures are all
 * drawn before the first is written, so an error while drawing leaves the existing files
 * untouched.
 */
export function drawAll(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const files: Array<[string, Canvas]> = [
    ['logo.png', drawLogo(192, CLEAR)],
    ['LOGO.png', drawLogo(512, DARK)],
    ['title.png', drawTitle(1200, 300, 16)],
    ['title-narrow.png', drawTitle(640, 240, 9)],
    ['banner.png', drawBanner(1200, 400)],
    ['banner1.png', drawSlimBanner(1200, 80)],
    ['android-driver.png', drawStoreBadge('DRIVER')],
    ['android-owner.png', drawStoreBadge('OWNER')],
  ];
  for (const [name, cv] of files) cv.save(path.join(dir, name));
  return files.map(([name]) => name);
}

// Holds only when this module is the script being run, so importing drawAll writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Resolved from the module's own directory, so the working directory does not matter.
  const dir = path.resolve(import.meta.dirname, '../../public/Images');
  console.log(`Drew ${drawAll(dir).join(', ')} into ${dir}`);
}
