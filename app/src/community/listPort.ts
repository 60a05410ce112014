import type { ListPort } from './CommunityChatScreenState';
import { TILE_STEP_PX } from './feed';

/** How long a jump keeps following a list that is still measuring its rows. */
const FOLLOW_MS = 3000;

/**
 * The message list's position for the screen's state. The list is virtualised: until its last
 * row has been laid out its full height is unknown, so a jump beyond the measured rows keeps
 * following the list as it grows, and clamps to the end only once the end is known.
 */
export class FeedScroller implements ListPort {
  private offsetPx = 0;
  private content = 0;
  private viewport = 0;
  private count = -1;
  private keys: readonly string[] = [];
  private readonly heights = new Map<string, number>();
  private tailSeen = false;
  private pending: number | 'end' | { row: number } | null = null;
  private until = 0;

  private scroll: (offset: number) => void = () => undefined;
  private moved: () => void = () => undefined;
  private animate: (from: number, to: number, durationMs: number, done: () => void) => void = (_f, _t, _ms, done) => done();

  constructor(private readonly now: () => number = Date.now) {}

  /** The list's own scrolling, once the list exists. */
  bind(scroll: (offset: number) => void, animate: (from: number, to: number, durationMs: number, done: () => void) => void): void {
    this.scroll = scroll;
    this.animate = animate;
  }

  /** Called whenever `distanceToEnd()` may have changed, except by `rows()` (it runs while drawing). */
  onMove(listener: () => void): void {
    this.moved = listener;
  }

  hasPosition(): boolean {
    return this.viewport > 0;
  }

  offset(): number {
    return this.offsetPx;
  }

  private measuredMax(): number {
    return Math.max(0, this.content - this.viewport);
  }

  /** Unknown (unbounded) while rows at the end are still unmeasured. */
  maxExtent(): number {
    return this.tailSeen ? this.measuredMax() : Number.POSITIVE_INFINITY;
  }

  jumpTo(offset: number): void {
    this.follow(offset);
  }

  /** Rows differ in height: the row's top is the sum of the measured rows above it, 92 px for each not yet measured. */
  jumpToRow(index: number): void {
    this.follow({ row: index });
  }

  private rowTop(index: number): { top: number; measured: boolean } {
    let top = 0;
    let measured = true;
    for (const key of this.keys.slice(0, index)) {
      const height = this.heights.get(key);
      if (height === undefined) measured = false;
      top += height ?? TILE_STEP_PX;
    }
    return { top, measured };
  }

  animateToEnd(durationMs: number): void {
    this.pending = null;
    this.animate(this.offsetPx, this.measuredMax(), durationMs, () => {
      if (!this.tailSeen) this.follow('end');
    });
  }

  private follow(target: number | 'end' | { row: number }): void {
    this.pending = target;
    this.until = this.now() + FOLLOW_MS;
    this.apply();
  }

  private apply(): void {
    const target = this.pending;
    if (target === null || !this.hasPosition()) return;
    if (this.now() > this.until) {
      this.pending = null;
      return;
    }
    const max = this.measuredMax();
    // A row's place settles only once every row above it is measured.
    const { top: offset, measured } = typeof target === 'object' ? this.rowTop(target.row) : { top: target, measured: true };
    const reachable = offset !== 'end' && offset <= max;
    this.scroll(offset === 'end' ? max : Math.min(offset, max));
    if (measured && (reachable || this.tailSeen)) this.pending = null;
  }

  // Reports of the list

  /**
   * The keys of the rows drawn, oldest first; a new row at the end is not measured yet. A row kept
   * by a search is not laid out again (its size is the same), so its earlier height still counts.
   */
  rows(keys: readonly string[]): void {
    const changed = keys.length !== this.count || keys.at(-1) !== this.keys.at(-1);
    this.keys = keys;
    if (!changed) return;
    this.count = keys.length;
    this.tailSeen = keys.length === 0 || this.heights.has(keys[keys.length - 1]);
  }

  rowLaidOut(key: string, height: number): void {
    if (this.heights.get(key) === height) return;
    this.heights.set(key, height);
    this.apply();
  }

  lastRowLaidOut(): void {
    this.tailSeen = true;
    this.apply();
    this.moved();
  }

  scrolled(offset: number, content: number, viewport: number): void {
    this.offsetPx = offset;
    this.content = content;
    this.viewport = viewport;
    this.moved();
  }

  contentSize(height: number): void {
    this.content = height;
    this.apply();
    this.moved();
  }

  laidOut(height: number): void {
    this.viewport = height;
    this.apply();
    this.moved();
  }

  /** The user took over. */
  dragged(): void {
    this.pending = null;
  }

  /** What the scroll-down button compares: the distance to the end of the measured rows; 0 before the list has a position. */
  distanceToEnd(): number {
    if (!this.hasPosition()) return 0;
    return this.tailSeen ? this.measuredMax() - this.offsetPx : Number.POSITIVE_INFINITY;
  }
}
