import type { DocumentStore } from '../store/documents.js';
import { system } from '../store/documents.js';
import { ApiError } from '../errors.js';

/**
 * The online flag the server keeps true to life: when a user's last live connection has been
 * gone for the grace period (a reload or a short network loss does not count), the server sets
 * "isOnline" false in their user record. Setting it true is the app's part, when it starts or
 * comes to the foreground.
 */
export class Presence {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly graceMs: number,
  ) {}

  /** A connection of `uid` is live (again). */
  arrived(uid: string): void {
    const timer = this.timers.get(uid);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(uid);
  }

  /** The last live connection of `uid` went away. */
  gone(uid: string): void {
    if (this.stopped || this.timers.has(uid)) return;
    const timer = setTimeout(() => {
      this.timers.delete(uid);
      this.store
        .write(system, { kind: 'update', path: `ozletUsers/${uid}`, fields: { isOnline: false } })
        .catch((error: unknown) => {
          // A user without a record (still on the profile screen) has no flag to clear.
          if (error instanceof ApiError && error.code === 'not-found') return;
          console.log(`The online flag of a user was not cleared: ${String(error)}`);
        });
    }, this.graceMs);
    timer.unref();
    this.timers.set(uid, timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
