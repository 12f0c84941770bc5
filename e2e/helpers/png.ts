import { encodePng } from '@ozlet/server/src/assets/avatar';

export type Rgb = readonly [number, number, number];

/** A picture made in the test, so no binary fixture is needed: one colour, or one per pixel. */
export function makePng(
  width: number,
  height: number,
  paint: Rgb | ((x: number, y: number) => Rgb),
): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      pixels.set(typeof paint === 'function' ? paint(x, y) : paint, (y * width + x) * 3);
    }
  }
  return encodePng(width, height, pixels);
}
