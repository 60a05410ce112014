/*
 * Tests the scroller that keeps a position in a list whose rows are drawn in batches and whose
 * full height is at first unknown. The tests stand in for the list, reporting row keys, window
 * height, content height and row layouts, and record the offsets the scroller asks for. A target
 * beyond the drawn rows is approached again at each growth until it is reached, abandoned or cut
 * off by the real end. The last group feeds the distance to the end into the chat screen state,
 * which decides whether the scroll-down button shows.
 */
import { Api } from '../../client/api';
import { CommunityChatScreenState } from '../CommunityChatScreenState';
import { FeedScroller } from '../listPort';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

/** A list of `rows` rows 80 px high in a 600 px window, drawn `batch` rows at a time. */
function list(rows: number, batch = 20) {
  // A hand-moved clock lets the time limit be tested without waiting.
  let clock = 0;
  const scrolls: number[] = [];
  const scroller = new FeedScroller(() => clock);
  let drawn = Math.min(rows, batch);
  const grow = () => {
    // All the keys are reported at once although only some rows are drawn; the content height
    // covers just the drawn ones.
    scroller.rows(keys(rows));
    scroller.contentSize(drawn * 80);
    if (drawn === rows) scroller.lastRowLaidOut();
  };
  scroller.bind(
    // A scroll to where the list already is changes nothing, so it is not counted.
    (offset) => {
      // The scroller gets its position back through scrolled, as it would from a real list, even
      // when the offset is not recorded.
      if (scrolls.at(-1) !== offset) scrolls.push(offset);
      scroller.scrolled(offset, drawn * 80, 600);
    },
    (_from, to, _ms, done) => {
      if (scrolls.at(-1) !== to) scrolls.push(to);
      scroller.scrolled(to, drawn * 80, 600);
      // The animation finishes at once, so a further step can only come from the list growing.
      done();
    },
  );
  scroller.laidOut(600);
  grow();
  return {
    scroller,
    scrolls,
    /** The list draws the next batch, as it does when the window nears its last drawn row. */
    more() {
      drawn = Math.min(rows, drawn + batch);
      grow();
    },
    wait: (ms: number) => (clock += ms),
  };
}

describe('the list position of a virtualised feed', () => {
  it('follows a jump beyond the drawn rows as the list grows, and stops there', () => {
    const l = list(100);
    // Until the last row is laid out the end is unknown, which is reported as infinity and not as
    // the drawn height.
    expect(l.scroller.maxExtent()).toBe(Infinity);
    l.scroller.jumpTo(40 * 92);
    // 20 drawn rows are 1600 px, less the 600 px window: 1000 is as far as the list can go for
    // now.
    expect(l.scrolls).toEqual([1000]);
    l.more();
    l.more();
    // 40 rows allow 2600. 60 rows would allow 4200, so the target of 3680 is reached and the jump
    // is over.
    expect(l.scrolls).toEqual([1000, 2600, 3680]);
    l.more();
    expect(l.scrolls).toHaveLength(3);
  });

  it('clamps to the end once the last row is known', () => {
    const l = list(30);
    l.scroller.jumpTo(40 * 92);
    l.more();
    // All 30 rows are 2400 px high, so the end at 1800 replaces the requested 3680.
    expect(l.scrolls).toEqual([1000, 1800]);
    expect(l.scroller.maxExtent()).toBe(1800);
  });

  it('gives up when the user drags or after three seconds', () => {
    const dragged = list(100);
    dragged.scroller.jumpTo(5000);
    dragged.scroller.dragged();
    dragged.more();
    expect(dragged.scrolls).toEqual([1000]);

    const slow = list(100);
    slow.scroller.jumpTo(5000);
    // One millisecond past the limit; the next growth must no longer move the list.
    slow.wait(3001);
    slow.more();
    expect(slow.scrolls).toEqual([1000]);
  });

  it('animating to the end keeps going until the last row is drawn; the distance to the end is unknown until then', () => {
    const l = list(50);
    expect(l.scroller.distanceToEnd()).toBe(Infinity);
    l.scroller.animateToEnd(450);
    l.more();
    l.more();
    // The last step is shorter because only 10 rows remain: 50 × 80 − 600 = 3400.
    expect(l.scrolls).toEqual([1000, 2600, 3400]);
    expect(l.scroller.distanceToEnd()).toBe(0);
  });
});

describe('a jump to a row', () => {
  /** A whole list in a 600 px window, its rows measured as `heights` says (undefined: not yet). */
  function rowsOf(heights: (number | undefined)[]) {
    const scrolls: number[] = [];
    const scroller = new FeedScroller(() => 0);
    // Unmeasured rows enter the content height at 92 px, the same estimate the expected offsets
    // use.
    const total = heights.reduce<number>((sum, h) => sum + (h ?? 92), 0);
    scroller.bind(
      (offset) => scrolls.push(offset),
      () => undefined,
    );
    scroller.rows(keys(heights.length));
    // Rows without a height are not reported, which leaves the scroller to estimate them.
    heights.forEach((h, i) => h !== undefined && scroller.rowLaidOut(`m${i}`, h));
    scroller.laidOut(600);
    scroller.contentSize(total);
    scroller.lastRowLaidOut();
    return { scroller, scrolls };
  }

  // The offset is the sum of the heights above the row, 300 + 300 + 40 + 80 = 720 in the first
  // case. In the third, row 8 starts at 800, but 1000 px of content in a 600 px window ends at
  // 400.
  it.each([
    ['tall messages above it', [300, 300, 40, 80, ...Array(30).fill(80)], 4, 720],
    ['rows not measured yet count 92 px each', Array(30).fill(undefined), 5, 460],
    ['a row near the end stops at the end', Array(10).fill(100), 8, 400],
    ['the first row', [500, 80], 0, 0],
  ])('%s', (_name, heights, row, offset) => {
    const { scroller, scrolls } = rowsOf(heights);
    scroller.jumpToRow(row);
    expect(scrolls.at(-1)).toBe(offset);
  });

  it('moves to the row once the rows above it are measured', () => {
    const { scroller, scrolls } = rowsOf([undefined, undefined, ...Array(20).fill(80)]);
    scroller.jumpToRow(3);
    expect(scrolls).toEqual([92 + 92 + 80]);
    scroller.rowLaidOut('m0', 250);
    scroller.rowLaidOut('m1', 150);
    // Each measurement replaces one estimate of 92, and the jump is corrected straight away: 264,
    // then 422, then 480.
    expect(scrolls).toEqual([92 + 92 + 80, 250 + 92 + 80, 250 + 150 + 80]);
    // Settled: later layouts leave the position alone.
    scroller.rowLaidOut('m1', 170);
    expect(scrolls).toHaveLength(3);
  });
});

describe('the scroll-down button, fed by the list position', () => {
  /** The reports a list of `rows` rows 80 px high in a 600 px window gives, in the order the browser gives them. */
  function shown(rows: number, drawn: number, offset: number | null): boolean {
    const state = new CommunityChatScreenState(new Api('http://service.test', 'app'));
    const scroller = new FeedScroller();
    // The listener must be attached before the first report, since the layout reports alone have
    // to settle the button when no scroll follows.
    scroller.onMove(() => state.onScrolled(0, scroller.distanceToEnd()));
    scroller.rows(keys(rows));
    scroller.laidOut(600);
    scroller.contentSize(drawn * 80);
    if (drawn === rows) scroller.lastRowLaidOut();
    // A null offset means the list never scrolled, so the position comes from layout only.
    if (offset !== null) scroller.scrolled(offset, drawn * 80, 600);
    return state._showScrollDown;
  }

  // The cases at 119 and 121 px bracket the distance at which the button appears. Eight rows are
  // 640 px high, so offset 40 is exactly the end. With 20 of 100 rows drawn the distance is
  // infinite, which also shows the button.
  it.each([
    ['one message, the whole list in the window', 1, 1, null, false],
    ['a window full, at its end', 8, 8, 40, false],
    ['119 px above the end', 50, 50, 4000 - 600 - 119, false],
    ['121 px above the end', 50, 50, 4000 - 600 - 121, true],
    ['at the top of a long list', 50, 50, null, true],
    ['at the top of a list still drawing its rows', 100, 20, null, true],
  ])('%s', (_name, rows, drawn, offset, expected) => {
    expect(shown(rows, drawn, offset)).toBe(expected);
  });

  it('stays hidden when a search leaves rows already measured, and on clearing it', () => {
    const state = new CommunityChatScreenState(new Api('http://service.test', 'app'));
    const scroller = new FeedScroller();
    scroller.onMove(() => state.onScrolled(0, scroller.distanceToEnd()));
    scroller.rows(keys(3));
    keys(3).forEach((key) => scroller.rowLaidOut(key, 80));
    scroller.laidOut(600);
    scroller.contentSize(240);
    scroller.lastRowLaidOut();
    expect(state._showScrollDown).toBe(false);
    // The browser lays out a kept row again only when its size changes.
    scroller.rows(['m2']);
    // No new layout of m2 is reported, so its earlier measurement must be enough to know the end;
    // an infinite distance would show the button over a single row.
    scroller.contentSize(80);
    expect(state._showScrollDown).toBe(false);
    scroller.rows(keys(3));
    scroller.contentSize(240);
    expect(state._showScrollDown).toBe(false);
  });

  it('is hidden before the list has a position', () => {
    const scroller = new FeedScroller();
    scroller.rows(keys(5));
    // Keys alone give no window or content height, and the distance is then 0 and not infinity,
    // which would show the button too early.
    expect(scroller.distanceToEnd()).toBe(0);
  });
});
