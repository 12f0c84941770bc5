// Latency figures over all recorded samples (exact, from a sorted copy).

export interface Percentiles {
  count: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

/** Nearest-rank percentiles; every figure is NaN when there are no samples. */
export function percentiles(parts: readonly Float64Array[]): Percentiles {
  const count = parts.reduce((n, part) => n + part.length, 0);
  const all = new Float64Array(count);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  all.sort();
  const at = (p: number): number =>
    count === 0 ? NaN : (all[Math.max(0, Math.ceil(p * count) - 1)] as number);
  return {
    count,
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: count === 0 ? NaN : (all[count - 1] as number),
  };
}

export function ms(value: number): string {
  return Number.isNaN(value) ? 'n/a' : `${value.toFixed(2)} ms`;
}
