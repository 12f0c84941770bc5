/**
 * 32-bit fingerprints of the keys a table may hold, in an open-addressing set: a key whose
 * fingerprint is not in it is certainly absent, so looking it up can be skipped. Keys are never
 * taken out (a deleted one only costs a lookup). A fingerprint shared by two keys, about one in
 * 2^32 per stored key, also only costs a lookup. Past `maxSlots` the set gives up and answers
 * "maybe" for every key.
 */
export class KeyFilter {
  private slots: Uint32Array;
  private count = 0;
  private full = false;

  constructor(
    initialSlots = 1 << 16,
    private readonly maxSlots = 1 << 24,
  ) {
    this.slots = new Uint32Array(initialSlots);
  }

  /** False only when `key` was certainly never added. */
  mayHave(key: string): boolean {
    return this.mayHavePrint(fingerprint(key));
  }

  mayHavePrint(print: number): boolean {
    return this.full || this.hasPrint(print);
  }

  add(key: string): void {
    this.addPrint(fingerprint(key));
  }

  /** Adds fingerprints computed elsewhere (by `fingerprint`). */
  addPrints(prints: Uint32Array): void {
    for (let i = 0; i < prints.length; i++) this.addPrint(prints[i]!);
  }

  /** Bytes it holds. */
  get bytes(): number {
    return this.slots.byteLength;
  }

  private hasPrint(print: number): boolean {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let i = print & mask; ; i = (i + 1) & mask) {
      const s = slots[i]!;
      if (s === print) return true;
      if (s === 0) return false;
    }
  }

  private addPrint(print: number): void {
    if (this.full) return;
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let i = print & mask; ; i = (i + 1) & mask) {
      const s = slots[i]!;
      if (s === print) return;
      if (s === 0) {
        slots[i] = print;
        if (++this.count * 4 > slots.length * 3) this.grow();
        return;
      }
    }
  }

  private grow(): void {
    if (this.slots.length >= this.maxSlots) {
      this.full = true;
      this.slots = new Uint32Array(0);
      return;
    }
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    this.count = 0;
    for (let i = 0; i < old.length; i++) if (old[i] !== 0) this.addPrint(old[i]!);
  }
}

/** A key's fingerprint: FNV-1a over its UTF-16 code units, mixed; never 0 (the empty slot). */
export function fingerprint(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0 || 1;
}

/**
 * Where the kept write ids are in the write log: the numbers of their rows by the fingerprint of
 * `writer\0wid`, in open-addressing tables that hold a fingerprint more than once (two keys may
 * share one). A lookup gives every row that may be the key's; the caller reads them to tell.
 * Rows go into windows of the time they were stored, each `keepMs / 4` long, and a window is let
 * go once the four after it began, when everything in it is older than `keepMs`. Rows of an
 * unknown keeping time (read at the start) go into a window before every other.
 */
export class WriteIdIndex {
  private windows: { start: number; rows: RowTable }[] = [];

  /** The rows that may hold `key`, newest first. */
  find(key: string): number[] {
    const print = fingerprint(key);
    const out: number[] = [];
    for (const w of this.windows) w.rows.find(print, out);
    return out.sort((a, b) => b - a);
  }

  /** Row `n` holds `key`, stored at `at` and kept until `at + keepMs`. */
  add(key: string, n: number, at: number, keepMs: number): void {
    let last = this.windows[this.windows.length - 1];
    if (!last || at > last.start + keepMs / 4) {
      this.windows.push((last = { start: at, rows: new RowTable() }));
      if (this.windows.length > 5) this.windows.shift();
    }
    last.rows.add(fingerprint(key), n);
  }

  /** Row `n` holds `key`, stored before this start. */
  addOlder(key: string, n: number): void {
    let first = this.windows[0];
    if (!first || first.start !== -Infinity) {
      this.windows.unshift((first = { start: -Infinity, rows: new RowTable() }));
    }
    first.rows.add(fingerprint(key), n);
  }

  /** Bytes it holds. */
  get bytes(): number {
    return this.windows.reduce((n, w) => n + w.rows.bytes, 0);
  }
}

/** Fingerprint -> row number pairs (12 bytes a slot), open addressing; a fingerprint may repeat. */
class RowTable {
  private prints = new Uint32Array(1 << 10);
  private rows = new Float64Array(1 << 10);
  private count = 0;

  get bytes(): number {
    return this.prints.byteLength + this.rows.byteLength;
  }

  find(print: number, out: number[]): void {
    const prints = this.prints;
    const mask = prints.length - 1;
    for (let i = print & mask; ; i = (i + 1) & mask) {
      const p = prints[i]!;
      if (p === 0) return;
      if (p === print) out.push(this.rows[i]!);
    }
  }

  add(print: number, n: number): void {
    if (++this.count * 4 > this.prints.length * 3) this.grow();
    this.put(print, n);
  }

  private put(print: number, n: number): void {
    const prints = this.prints;
    const mask = prints.length - 1;
    let i = print & mask;
    while (prints[i] !== 0) i = (i + 1) & mask;
    prints[i] = print;
    this.rows[i] = n;
  }

  private grow(): void {
    const { prints, rows } = this;
    this.prints = new Uint32Array(prints.length * 2);
    this.rows = new Float64Array(rows.length * 2);
    for (let i = 0; i < prints.length; i++) if (prints[i] !== 0) this.put(prints[i]!, rows[i]!);
  }
}
