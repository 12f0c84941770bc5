import { availableParallelism } from 'node:os';

/** Client processes by default: enough to drive the server, leaving cores for it. */
export function defaultWorkers(): number {
  return Math.max(2, Math.min(8, availableParallelism() - 4));
}

/** A flag's value as a positive number (an integer unless `integer` is false), or `fallback`. */
export function positive(
  name: string,
  raw: string | undefined,
  fallback: number,
  integer = true,
): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`--${name} must be a positive ${integer ? 'integer' : 'number'}, got "${raw}"`);
  }
  return value;
}
