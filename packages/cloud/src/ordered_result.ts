import { compareStrings, compareValues, type DocumentData } from './values';

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface ResultDoc {
  id: string;
  data: DocumentData;
  v: number;
}

/** One change of a query stream frame as it comes from the server. */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data?: DocumentData;
  v: number;
}

/** One change as applied: indices refer to the list just before and just after this change. */
export interface AppliedChange {
  type: 'added' | 'modified' | 'removed';
  doc: ResultDoc;
  oldIndex: number;
  newIndex: number;
}

/** The result order of the protocol: by the order-by field, ties (or no order-by) by id ascending. */
export function resultComparator(
  orderBy: OrderBy | undefined,
): (a: ResultDoc, b: ResultDoc) => number {
  if (orderBy === undefined) return (a, b) => compareStrings(a.id, b.id);
  const { field } = orderBy;
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * compareValues(a.data[field], b.data[field]) || compareStrings(a.id, b.id);
}

/**
 * The ordered result of one live query, kept by applying change frames. Changes that carry nothing
 * new (a document already held at the same `v`, a removal of a document not held) are skipped, so
 * a repeated frame never shows up as a change.
 */
export class OrderedResult {
  private readonly list: ResultDoc[] = [];
  private readonly byId = new Map<string, ResultDoc>();
  private readonly compare: (a: ResultDoc, b: ResultDoc) => number;

  constructor(orderBy?: OrderBy) {
    this.compare = resultComparator(orderBy);
  }

  get docs(): readonly ResultDoc[] {
    return this.list;
  }

  get(id: string): ResultDoc | undefined {
    return this.byId.get(id);
  }

  /** id -> v of every document held, as sent in `known` to resume. */
  known(): Record<string, number> {
    const known: Record<string, number> = {};
    for (const doc of this.list) known[doc.id] = doc.v;
    return known;
  }

  apply(changes: readonly WireChange[]): AppliedChange[] {
    const applied: AppliedChange[] = [];
    for (const change of changes) {
      const held = this.byId.get(change.id);
      if (change.type === 'removed') {
        if (held === undefined) continue;
        const oldIndex = this.indexOf(held);
        this.list.splice(oldIndex, 1);
        this.byId.delete(change.id);
        applied.push({ type: 'removed', doc: held, oldIndex, newIndex: -1 });
        continue;
      }
      if (held !== undefined && held.v === change.v) continue;
      const doc: ResultDoc = { id: change.id, data: change.data ?? {}, v: change.v };
      let oldIndex = -1;
      if (held !== undefined) {
        oldIndex = this.indexOf(held);
        this.list.splice(oldIndex, 1);
      }
      const newIndex = this.insertionPoint(doc);
      this.list.splice(newIndex, 0, doc);
      this.byId.set(doc.id, doc);
      applied.push({ type: held === undefined ? 'added' : 'modified', doc, oldIndex, newIndex });
    }
    return applied;
  }

  private insertionPoint(doc: ResultDoc): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.list[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private indexOf(doc: ResultDoc): number {
    const index = this.insertionPoint(doc);
    if (this.list[index] === doc) return index;
    // The order is total over (value, id), so this only happens if data was changed in place.
    return this.list.indexOf(doc);
  }
}
