import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

const SETTLE_MS = 500;

/**
 * Wraps the presses of a dialog so that the second tap of the double tap that opened it, landing
 * on the dialog at once, neither dismisses nor confirms it unseen. In the browser that tap is the
 * click counted second (`detail` 2).
 */
export function useSettledPress(now: () => number = Date.now): (action: () => void) => (event?: GestureResponderEvent) => void {
  const openedAt = useRef(now());
  return (action) => (event) => {
    const detail: unknown = (event?.nativeEvent as { detail?: unknown } | undefined)?.detail;
    if (typeof detail === 'number' && detail >= 2 && now() - openedAt.current < SETTLE_MS) return;
    action();
  };
}
