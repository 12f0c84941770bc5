// Browsers' MediaRecorder writes WebM without a Duration element, so players report an endless
// length. This writes the measured length into the file's Segment > Info before it is uploaded.

const ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
} as const;

/**
 * An EBML variable-length number: the leading zero bits of the first byte tell how many more bytes
 * follow.
 */
interface Vint {
  value: number;
  length: number;
  /** All value bits set: the size is unknown (live streams, MediaRecorder's segment). */
  unknown: boolean;
}

/**
 * Counts the leading zero bits to get the length, then appends the remaining bytes. Ids keep the
 * marker bit, so 0x44 0x89 reads as 0x4489; sizes drop it, so 0x40 0x02 reads as 2. Null means a
 * zero first byte or a number cut off by the end of the data.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    // Multiplied and not shifted, because JavaScript shifts work on 32 bits and an eight-byte size
    // carries up to 56.
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** An EBML size in exactly `length` bytes, or null when it does not fit. */
function encodeSize(value: number, length: number): Uint8Array | null {
  // The pattern with all value bits set means "unknown", so it cannot be used as a size: one byte
  // holds at most 126, and 127 gives null.
  if (value >= 2 ** (7 * length) - 1) return null;
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  // Adds the marker bit that encodes the length: 300 in two bytes is 0x01 0x2c and becomes 0x41
  // 0x2c.
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/**
 * The positions are offsets into the whole file: sizeAt is where the size field begins, so it can
 * be replaced, and dataStart is the first byte of the content.
 */
interface Element {
  id: number;
  start: number;
  sizeAt: number;
  size: Vint;
  dataStart: number;
}

/**
 * Reads the id and size only. The content may still run past the end of the data, so callers
 * compare the offsets themselves.
 */
function readElement(bytes: Uint8Array, at: number): Element | null {
  const id = readVint(bytes, at, true);
  if (id === null) return null;
  const size = readVint(bytes, at + id.length, false);
  if (size === null) return null;
  return {
    id: id.value,
    start: at,
    sizeAt: at + id.length,
    size,
    dataStart: at + id.length + size.length,
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The WebM file with its Info's Duration set to `durationMs`. Files that already carry a
 * duration, and anything that does not parse as WebM, come back unchanged.
 */
export function withWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  const header = readElement(bytes, 0);
  // The segment is found by skipping the header's content, which needs a known header size.
  if (header === null || header.id !== ids.ebml || header.size.unknown) return bytes;
  const segment = readElement(bytes, header.dataStart + header.size.value);
  if (segment === null || segment.id !== ids.segment) return bytes;

  // The segment's own size may be unknown, since its children are walked up to the end of the
  // bytes.
  let at = segment.dataStart;
  while (at < bytes.length) {
    const child = readElement(bytes, at);
    // Without a known size the next sibling cannot be located, so the search ends here.
    if (child === null || child.size.unknown) return bytes;
    if (child.id === ids.info) return patchInfo(bytes, segment, child, durationMs);
    at = child.dataStart + child.size.value;
  }
  return bytes;
}

function patchInfo(
  bytes: Uint8Array,
  segment: Element,
  info: Element,
  durationMs: number,
): Uint8Array {
  const end = info.dataStart + info.size.value;
  if (end > bytes.length) return bytes;
  // Nanoseconds per tick; this default makes one tick a millisecond when the file names no scale.
  let timecodeScale = 1_000_000;
  for (let at = info.dataStart; at < end;) {
    const child = readElement(bytes, at);
    if (child === null || child.size.unknown) return bytes;
    if (child.id === ids.duration) return bytes;
    if (child.id === ids.timecodeScale && child.size.value <= 8) {
      // A stored zero keeps the default, as it would otherwise make the division below infinite.
      timecodeScale = readUint(bytes, child.dataStart, child.size.value) || timecodeScale;
    }
    at = child.dataStart + child.size.value;
  }

  // Two id bytes, one size byte (0x88 means 8) and a big-endian 64-bit float counted in ticks:
  // 4,200 ms at the default scale is stored as 4,200.
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / timecodeScale);

  const infoSize = info.size.value + duration.length;
  // The size field keeps its width when it can. With one byte, an Info of 100 grows to 111 and
  // still fits; one of 120 grows to 131, so its size is written in eight bytes.
  const infoSizeBytes = encodeSize(infoSize, info.size.length) ?? encodeSize(infoSize, 8)!;
  // Bytes added to the segment: 11 in the first case above, 11 + 8 - 1 = 18 in the second.
  const grown = duration.length + infoSizeBytes.length - info.size.length;

  let segmentSizeBytes: Uint8Array = bytes.subarray(segment.sizeAt, segment.dataStart);
  // An unknown segment size is copied as it stands. A known one must count the added bytes, and if
  // the sum does not fit the same width the file stays unchanged.
  if (!segment.size.unknown) {
    const resized = encodeSize(segment.size.value + grown, segment.size.length);
    if (resized === null) return bytes;
    segmentSizeBytes = resized;
  }

  return concat([
    bytes.subarray(0, segment.sizeAt),
    segmentSizeBytes,
    bytes.subarray(segment.dataStart, info.sizeAt),
    infoSizeBytes,
    bytes.subarray(info.dataStart, end),
    duration,
    bytes.subarray(end),
  ]);
}

/** The Duration of a WebM file in milliseconds, or null when it has none. */
export function webmDurationMs(bytes: Uint8Array): number | null {
  const header = readElement(bytes, 0);
  if (header === null || header.id !== ids.ebml) return null;
  const segment = readElement(bytes, header.dataStart + header.size.value);
  if (segment === null || segment.id !== ids.segment) return null;
  for (let at = segment.dataStart; at < bytes.length;) {
    const child = readElement(bytes, at);
    if (child === null || child.size.unknown) return null;
    if (child.id === ids.info) {
      let scale = 1_000_000;
      let value: number | null = null;
      for (let inner = child.dataStart; inner < child.dataStart + child.size.value;) {
        const field = readElement(bytes, inner);
        if (field === null) return null;
        // byteOffset is added because the array may be a view into a larger buffer.
        const view = new DataView(bytes.buffer, bytes.byteOffset + field.dataStart);
        if (field.id === ids.timecodeScale)
          scale = readUint(bytes, field.dataStart, field.size.value);
        if (field.id === ids.duration) {
          // EBML floats come in four or eight bytes; the file written above uses eight.
          value = field.size.value === 4 ? view.getFloat32(0) : view.getFloat64(0);
        }
        inner = field.dataStart + field.size.value;
      }
      // Ticks times nanoseconds per tick, brought back to milliseconds: 2,100 ticks at a scale of
      // 2,000,000 are 4,200 ms.
      return value === null ? null : (value * scale) / 1_000_000;
    }
    at = child.dataStart + child.size.value;
  }
  return null;
}
