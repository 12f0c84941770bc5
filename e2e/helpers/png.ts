import { encodePng } from '@ozlet/server/src/assets/avatar';

type Rgb = readonly [number, number, number];

/** A picture made in the test, so no binary fixture is needed; `banded` adds a diagonal stripe. */
export function makePng(width: number, height: number, rgb: Rgb, banded = false): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade = banded && Math.abs(x - y) < width / 6 ? 0.65 : 1;
      const colour = rgb.map((v) => Math.round(v * shade + (1 - shade) * 255));
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return encodePng(width, height, pixels);
}
