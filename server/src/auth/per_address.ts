import { ApiError } from '../errors.js';

const hourMs = 60 * 60 * 1000;

/**
 * At most `perHour` events per client address in any hour (a sliding window); the next one is
 * refused with `too-many-requests` and the seconds until a slot frees. Kept in memory: a restart
 * forgets it, which costs at most one more hour's allowance.
 */
export class PerAddressLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly perHour: () => number,
    private readonly now: () => number,
    private readonly what: string,
  ) {}

  take(address: string): void {
    const now = this.now();
    const since = now - hourMs;
    const list = (this.times.get(address) ?? []).filter((t) => t > since);
    if (list.length >= this.perHour()) {
      this.times.set(address, list);
      const wait = Math.max(1, Math.ceil((list[0]! + hourMs - now) / 1000));
      throw new ApiError(
        'too-many-requests',
        `Too many ${this.what} from this address. Try again later.`,
        wait,
      );
    }
    list.push(now);
    this.times.set(address, list);
    if (this.times.size > 10_000) this.prune(since);
  }

  private prune(since: number): void {
    for (const [address, list] of this.times) {
      if (list[list.length - 1]! <= since) this.times.delete(address);
    }
  }
}
