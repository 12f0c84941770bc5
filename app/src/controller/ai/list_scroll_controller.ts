/** What a scrollable list offers to be scrolled from outside. */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export type Curve = (t: number) => number;

/** Fast at first, slowing to a stop (cubic ease-out). */
export const easeOut: Curve = (t) => 1 - (1 - t) ** 3;

/**
 * Scrolls one list: it learns the list's offset and sizes from the list's events, and animates
 * to an offset over a given time with a curve, frame by frame.
 */
export class ListScrollController {
  private target: ScrollTarget | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | undefined;

  attach(target: ScrollTarget | null): void {
    this.target = target;
    if (target === null) this.cancel();
  }

  onScroll(offset: number): void {
    this.offset = offset;
  }

  onContentSizeChange(height: number): void {
    this.contentHeight = height;
  }

  onLayout(height: number): void {
    this.viewportHeight = height;
  }

  /** The greatest offset the list can scroll to. */
  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  animateTo(offset: number, durationMs: number, curve: Curve): void {
    const target = this.target;
    if (target === null) return;
    this.cancel();
    const from = this.offset;
    const started = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / durationMs);
      const at = from + (offset - from) * curve(t);
      target.scrollToOffset({ offset: at, animated: false });
      this.offset = at;
      this.frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  cancel(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
