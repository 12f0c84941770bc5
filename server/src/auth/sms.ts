import { ApiError } from '../errors.js';

/** Delivers a text message; rejects when it could not be handed over. */
export type SmsSender = (to: string, body: string) => Promise<void>;

/** Development delivery: one console line that reads as the SMS itself. */
export function consoleSms(out: { write(text: string): unknown }): SmsSender {
  return async (to, body) => {
    out.write(`SMS to ${to}: ${body}\n`);
  };
}

/** Posts `{ to, body }` as JSON to a webhook; any non-2xx answer or network fault is a failure. */
export function webhookSms(url: string, timeoutMs = 10_000): SmsSender {
  return async (to, body) => {
    let ok = false;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to, body }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      ok = res.ok;
      await res.body?.cancel();
    } catch {
      ok = false;
    }
    if (!ok) {
      throw new ApiError('unavailable', 'The text message could not be sent. Try again later.');
    }
  };
}
