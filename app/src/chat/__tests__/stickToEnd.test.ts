/*
 * Simulates a scrolling list with plain numbers to check when StickToEnd wants the list moved to
 * its end. After each change of height the fake list reports its position through scrolled(), asks
 * contentChanged(), and jumps only if that returns true.
 */
import { StickToEnd } from '../stickToEnd';

const VIEWPORT = 600;

describe('the list kept at its end', () => {
  function list() {
    const stick = new StickToEnd();
    let content = 0;
    let offset = 0;
    return {
      stick,
      /** Content laid out or a picture loaded: the height changes, the list is told, then follows if asked. */
      grow(by: number) {
        content += by;
        offset = Math.min(offset, Math.max(0, content - VIEWPORT));
        // After growth this report already shows the list short of its end although nobody
        // scrolled; that must not count as letting go.
        stick.scrolled(offset, content, VIEWPORT);
        if (stick.contentChanged()) {
          offset = Math.max(0, content - VIEWPORT);
          stick.scrolled(offset, content, VIEWPORT);
        }
      },
      userScrollsTo(to: number) {
        offset = to;
        stick.scrolled(offset, content, VIEWPORT);
      },
      get offset() {
        return offset;
      },
      get end() {
        return Math.max(0, content - VIEWPORT);
      },
    };
  }

  it('follows a restored conversation to its end, also when pictures above load later', () => {
    const l = list();
    l.grow(9_976);
    expect(l.offset).toBe(l.end);
    for (const picture of [160, 160, 166]) l.grow(picture);
    expect(l.offset).toBe(l.end);
  });

  it('stays at the end when a picture that failed takes its space away', () => {
    const l = list();
    l.grow(5_000);
    // The end drops from 4400 to 4240 and the offset is pulled back with it, which must not look
    // like the user scrolling up.
    l.grow(-160);
    expect(l.stick.holding).toBe(true);
    l.grow(160);
    expect(l.offset).toBe(l.end);
  });

  it('lets go while the user reads older messages and takes hold again at the end', () => {
    const l = list();
    l.grow(5_000);
    l.userScrollsTo(1_000);
    l.grow(160);
    expect(l.offset).toBe(1_000);
    // Ten short of the end still counts as being there.
    l.userScrollsTo(l.end - 10);
    l.grow(160);
    expect(l.offset).toBe(l.end);
  });
});
