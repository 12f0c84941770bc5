import { useCallback, useEffect, useRef, useState } from 'react';

export const storyPageMs = 3000;
// How often the progress bar is redrawn.
const tickMs = 50;

export interface StoryClock {
  /** The position of the page on show. */
  index: number;
  /** How much of the page's time has run, 0 to 1. */
  progress: number;
  next(): void;
  previous(): void;
}

/**
 * Plays `count` pages of `pageMs` each, one after another, once. A page's time runs only while
 * it `isReady` (its picture is on screen) and nothing `held` it; `onEnd` runs when the last
 * page's time is over or `next` is asked of the last page.
 */
export function useStoryClock(
  count: number,
  held: boolean,
  isReady: (page: number) => boolean,
  onEnd: () => void,
  pageMs = storyPageMs,
): StoryClock {
  const [index, setIndex] = useState(0);
  const running = !held && isReady(index);
  const [spentMs, setSpentMs] = useState(0);
  // Time already spent on a page before its clock last stopped.
  const spent = useRef({ page: 0, ms: 0 });
  const endRef = useRef(onEnd);
  endRef.current = onEnd;

  const goTo = useCallback(
    (page: number) => {
      if (page >= count) {
        endRef.current();
        return;
      }
      const target = Math.max(0, page);
      spent.current = { page: target, ms: 0 };
      setSpentMs(0);
      setIndex(target);
    },
    [count],
  );

  useEffect(() => {
    if (!running || index >= count) return;
    const page = index;
    const base = spent.current.page === page ? spent.current.ms : 0;
    const started = Date.now();
    const elapsed = () => Math.min(pageMs, base + Date.now() - started);
    const tick = setInterval(() => setSpentMs(elapsed()), tickMs);
    const end = setTimeout(() => goTo(page + 1), pageMs - base);
    return () => {
      clearInterval(tick);
      clearTimeout(end);
      if (spent.current.page === page) spent.current = { page, ms: elapsed() };
    };
  }, [running, index, count, pageMs, goTo]);

  return {
    index,
    progress: pageMs > 0 ? spentMs / pageMs : 1,
    next: () => goTo(index + 1),
    previous: () => goTo(index - 1),
  };
}
