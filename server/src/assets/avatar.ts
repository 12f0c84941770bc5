/*
 * Draws a placeholder portrait pixel by pixel and packs it into a PNG without an image library.
 * drawAvatar fills an RGB buffer, and encodePng lays it out as scanlines, compresses them and
 * wraps them in chunks. Every chunk ends in a checksum from crc32, which reads a table built once
 * at module load.
 */
import { deflateSync } from 'node:zlib';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers type and data but not the length.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (`rgb` holds width * height * 3 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  // Every row gets one extra leading byte for its filter: at width 128 a row takes 385 bytes, so
  // row 1 starts at offset 385.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0; // filter: none
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The default avatar: a grey head-and-shoulders silhouette on a light grey square. */
export function drawAvatar(size = 128): Buffer {
  const rgb = Buffer.alloc(size * size * 3);
  const background = [0xdf, 0xe3, 0xe8];
  const figure = [0x9a, 0xa1, 0xa9];
  const s = size / 128;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Shapes are laid out on a 128-unit grid and scaled by s: at size 256 the head is a circle
      // of radius 44 around (128, 100).
      const head = (x - 64 * s) ** 2 + (y - 50 * s) ** 2 <= (22 * s) ** 2;
      const shoulders = ((x - 64 * s) / (44 * s)) ** 2 + ((y - 124 * s) / (42 * s)) ** 2 <= 1;
      const c = head || shoulders ? figure : background;
      rgb.set(c, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}
