// A plain map tile for local use and tests, where no tile server can be reached.
import { PNG } from 'pngjs';

let tile: Buffer | null = null;

export function plainTile(): Buffer {
  if (tile) return tile;
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const i = (y * 256 + x) * 4;
      const grid = x % 64 === 0 || y % 64 === 0;
      png.data[i] = grid ? 214 : 236;
      png.data[i + 1] = grid ? 222 : 241;
      png.data[i + 2] = grid ? 218 : 236;
      png.data[i + 3] = 255;
    }
  }
  tile = PNG.sync.write(png);
  return tile;
}
