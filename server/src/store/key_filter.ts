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
 * A key filter for keys that matter only while they are recent (write ids): keys go into the
 * window of the time they were stored, each window `keepMs / 4` long, and a window is let go
 * once the four after it began, when everything in it is older than `keepMs`. Keys of an
 * unknown time (a scan at the start) go into a window before every other.
 */
export class RecentKeyFilter {
  private windows: { start: number; keys: KeyFilter }[] = [];

  mayHave(key: string): boolean {
    const print = fingerprint(key);
    return this.windows.some((w) => w.keys.mayHavePrint(print));
  }

  /** A key stored at `at` that is kept until `at + keepMs`. */
  add(key: string, at: number, keepMs: number): void {
    let last = this.windows[this.windows.length - 1];
    if (!last || at > last.start + keepMs / 4) {
      this.windows.push((last = { start: at, keys: new KeyFilter(1 << 12) }));
      if (this.windows.length > 5) this.windows.shift();
    }
    last.keys.add(key);
  }

  addOlder(prints: Uint32Array): void {
    let first = this.windows[0];
    if (!first || first.start !== -Infinity) {
      this.windows.unshift((first = { start: -Infinity, keys: new KeyFilter(1 << 12) }));
    }
    first.keys.addPrints(prints);
  }
}
