import type { ListPort } from './CommunityChatScreenState';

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
  private tailSeen = false;
  private pending: number | 'end' | null = null;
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

  animateToEnd(durationMs: number): void {
    this.pending = null;
    this.animate(this.offsetPx, this.measuredMax(), durationMs, () => {
      if (!this.tailSeen) this.follow('end');
    });
  }

  private follow(target: number | 'end'): void {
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
    const reachable = target !== 'end' && target <= max;
    this.scroll(target === 'end' ? max : Math.min(target, max));
    if (reachable || this.tailSeen) this.pending = null;
  }

  // Reports of the list

  /** The number of rows drawn; a new row at the end is not measured yet. */
  rows(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.tailSeen = count === 0;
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
