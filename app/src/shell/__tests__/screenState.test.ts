import { ScreenState } from '../screenState';

class Screen extends ScreenState {
  fired = 0;
  later(ms: number): void {
    this.setTimer(ms, () => this.fired++);
  }
}

describe('a screen timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is forgotten once it has fired, and one still waiting is cancelled when the screen closes', () => {
    const screen = new Screen();
    for (let i = 0; i < 500; i++) screen.later(300);
    jest.advanceTimersByTime(300);
    screen.later(1000);
    const cleared = jest.spyOn(globalThis, 'clearTimeout');
    screen.dispose();
    expect(screen.fired).toBe(500);
    expect(cleared).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(screen.fired).toBe(500);
    cleared.mockRestore();
  });
});
