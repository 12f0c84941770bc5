/*
 * Checks that a duration can be written into a WebM recording and read back without touching the
 * media after it. Small files are assembled from hand-built EBML elements, patched by
 * withWebmDuration, then read with webmDurationMs. Input that cannot be patched must come back as
 * the same array.
 */
import { webmDurationMs, withWebmDuration } from '../webm_duration';

// EBML elements built by hand, the way MediaRecorder lays a WebM file out.
const element = (id: number[], body: number[], sizeLength = 1): number[] => {
  // The one-byte form holds bodies of up to 126 bytes, as 0xff means unknown size; the eight-byte
  // form fills only the low 16 bits.
  const size =
    sizeLength === 1
      ? [0x80 | body.length]
      : [0x01, 0, 0, 0, 0, 0, (body.length >> 8) & 0xff, body.length & 0xff];
  return [...id, ...size, ...body];
};
/**
 * With no stated length, the enclosing element needs no size update when bytes are inserted inside
 * it.
 */
const unknownSize = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const ebmlHeader = element(
  [0x1a, 0x45, 0xdf, 0xa3],
  element([0x42, 0x82], [...Buffer.from('webm')]),
);
const timecodeScale = element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]); // 1,000,000 ns
const muxingApp = element([0x4d, 0x80], [...Buffer.from('Chrome')]);
const tracks = element([0x16, 0x54, 0xae, 0x6b], [0xae, 0x83, 0xd7, 0x81, 0x01]);
const cluster = [0x1f, 0x43, 0xb6, 0x75, ...unknownSize, 0xe7, 0x81, 0x00, 0xa3, 0x84, 1, 2, 3, 4];

function recorderFile(infoSizeLength = 1): Uint8Array {
  const info = element([0x15, 0x49, 0xa9, 0x66], [...timecodeScale, ...muxingApp], infoSizeLength);
  return Uint8Array.from([
    ...ebmlHeader,
    0x18,
    0x53,
    0x80,
    0x67,
    ...unknownSize,
    ...info,
    ...tracks,
    ...cluster,
  ]);
}

describe('writing the recorded length into a WebM file', () => {
  it.each([1, 8])(
    'adds the Duration to an Info whose size takes %i byte(s), keeping the rest',
    (sizeLength) => {
      const original = recorderFile(sizeLength);
      expect(webmDurationMs(original)).toBeNull();
      const patched = withWebmDuration(original, 2300);
      expect(webmDurationMs(patched)).toBe(2300);
      // Everything after Info (tracks and media) is byte for byte the same.
      const tail = [...tracks, ...cluster];
      expect([...patched.subarray(patched.length - tail.length)]).toEqual(tail);
      // Info's body grows from 16 to 27 bytes, which still fits a one-byte size, so both cases
      // grow by the same 11.
      expect(patched.length).toBe(original.length + 11);
    },
  );

  it('leaves a file that already has a duration, and anything that is not WebM, unchanged', () => {
    const once = withWebmDuration(recorderFile(), 1500);
    // toBe compares identity, so an equal copy would fail.
    expect(withWebmDuration(once, 9999)).toBe(once);
    expect(webmDurationMs(withWebmDuration(once, 9999))).toBe(1500);
    const ogg = Uint8Array.from([...Buffer.from('OggS'), 0, 2, 0, 0]);
    expect(withWebmDuration(ogg, 1000)).toBe(ogg);
    // The header is 12 bytes and the next ID and size take 12 more, so the cut falls two bytes
    // into Info's four-byte ID.
    const truncated = recorderFile().subarray(0, ebmlHeader.length + 14);
    expect(withWebmDuration(truncated, 1000)).toBe(truncated);
  });
});
