/**
 * Messages between the instances of one deployment. The in-process bus serves a lone server;
 * the PostgreSQL one (LISTEN/NOTIFY) reaches every instance on the same database, this one
 * included. A subscriber sees the messages of a topic in the order they were published, on a
 * later turn than `publish`. Delivery is at most once: messages sent while an instance's
 * listening connection was down are lost to it, and `onGap` says so once it is back.
 *
 * Topics in use: `changes` (committed document groups), `session_end`, `user_end`, `push`. A new
 * feature takes a topic of its own (letters, digits, underscores); payloads are JSON values, and
 * ones over ~7,900 bytes of JSON are stored and fetched by id, so keep them small.
 */
export interface Bus {
  /** Sends `payload` (a JSON value) to every subscriber of `topic`, on every instance. */
  publish(topic: string, payload: unknown): Promise<void>;
  /** Calls `fn` with every payload published on `topic`; returns the unsubscribe call. */
  subscribe(topic: string, fn: (payload: unknown) => void): () => void;
  /** The same with each payload's JSON text as it arrives (the subscriber reads what it needs). */
  subscribeText(topic: string, fn: (text: string) => void): () => void;
  /** True when other processes may publish on it (several instances share the database). */
  readonly shared: boolean;
  /**
   * Calls `fn` each time messages may have been missed (the listening connection was lost and is
   * back, or a long message could not be fetched); state kept from messages should be read
   * again. Returns the unsubscribe call.
   */
  onGap(fn: () => void): () => void;
  close(): Promise<void>;
}

/** Topic names: letters, digits and underscores (PostgreSQL channel names). */
export function checkTopic(topic: string): void {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(topic)) throw new Error(`Bad bus topic: ${topic}`);
}

/** The bus of one process: subscribers are called on a later turn, in publish order. */
export class LocalBus implements Bus {
  readonly shared = false;

  onGap(): () => void {
    // Nothing is ever missed within one process.
    return () => undefined;
  }

  private readonly subs = new Map<string, Set<(payload: unknown) => void>>();
  private readonly textSubs = new Map<string, Set<(text: string) => void>>();

  publish(topic: string, payload: unknown): Promise<void> {
    checkTopic(topic);
    // A copy, as a remote subscriber would see it.
    const text = JSON.stringify(payload);
    queueMicrotask(() => this.deliver(topic, text));
    return Promise.resolve();
  }

  /** Hands `text` to the topic's subscribers; false when one of them could not take it. */
  deliver(topic: string, text: string): boolean {
    let ok = true;
    for (const fn of [...(this.textSubs.get(topic) ?? [])]) {
      try {
        fn(text);
      } catch (e) {
        ok = false;
        console.error(`[bus] a subscriber of ${topic} failed:`, e);
      }
    }
    const fns = this.subs.get(topic);
    if (!fns || fns.size === 0) return ok;
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch (e) {
      console.error(`[bus] a message on ${topic} is not JSON:`, e);
      return false;
    }
    for (const fn of [...fns]) {
      try {
        fn(payload);
      } catch (e) {
        ok = false;
        console.error(`[bus] a subscriber of ${topic} failed:`, e);
      }
    }
    return ok;
  }

  subscribe(topic: string, fn: (payload: unknown) => void): () => void {
    return on(this.subs, topic, fn);
  }

  subscribeText(topic: string, fn: (text: string) => void): () => void {
    return on(this.textSubs, topic, fn);
  }

  close(): Promise<void> {
    this.subs.clear();
    this.textSubs.clear();
    return Promise.resolve();
  }
}

function on<F>(subs: Map<string, Set<F>>, topic: string, fn: F): () => void {
  checkTopic(topic);
  let fns = subs.get(topic);
  if (!fns) subs.set(topic, (fns = new Set()));
  fns.add(fn);
  return () => void fns.delete(fn);
}
