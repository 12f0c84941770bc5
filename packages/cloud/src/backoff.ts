export interface BackoffOptions {
  /** First delay in milliseconds (default 250). */
  initialMs?: number;
  /** Longest delay in milliseconds (default 10000). */
  maxMs?: number;
}

/**
 * Delay before reconnect attempt number `attempt` (0-based): the ceiling doubles from
 * `initialMs` up to `maxMs`, and the delay is drawn from the upper half of it so that
 * many clients dropped at once do not come back in step.
 */
export function backoffDelay(
  attempt: number,
  options: BackoffOptions = {},
  random: () => number = Math.random,
): number {
  const initial = options.initialMs ?? 250;
  const max = options.maxMs ?? 10_000;
  const ceiling = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + random() * (ceiling / 2);
}
