import { useEffect, useState } from 'react';

import type { ModelStream } from '../auth/auth_repository';

export type StreamState<T> =
  { status: 'waiting' } | { status: 'data'; value: T } | { status: 'error'; error: Error };

/** The latest value of a live stream, listened to while the calling component is shown. */
export function useModelStream<T>(
  open: (() => ModelStream<T>) | null,
  key: unknown,
): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ status: 'waiting' });
  useEffect(() => {
    if (open === null) return undefined;
    setState({ status: 'waiting' });
    let stream: ModelStream<T>;
    try {
      stream = open();
    } catch (error) {
      setState({
        status: 'error',
        error: error instanceof Error ? error : new Error(String(error)),
      });
      return undefined;
    }
    return stream.listen(
      (value) => setState({ status: 'data', value }),
      (error) => setState({ status: 'error', error }),
    );
    // `open` is made anew on every render; `key` names what it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state;
}
