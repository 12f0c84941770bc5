/** Splits bar items into those shown and those behind "More": at most `maxCount` places. */
export function barLayout<T>(items: readonly T[], maxCount: number): { shown: T[]; more: T[] } {
  if (items.length <= maxCount) return { shown: [...items], more: [] };
  const room = Math.max(0, maxCount - 1);
  return { shown: items.slice(0, room), more: items.slice(room) };
}
