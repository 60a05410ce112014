import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'input, textarea, button, [tabindex="0"]';

/**
 * In the browser an open dialog holds the keyboard: `first` (when given; else the dialog's own
 * field) takes the focus, Tab and Shift+Tab go round the dialog's controls, the focus cannot be
 * taken out of it, and it returns where it was once the dialog closes.
 */
export function useDialogFocus(card: RefObject<unknown>, first?: RefObject<unknown>): void {
  // Read while the dialog is first drawn, before a field of it takes the focus by itself.
  const opener = useRef(Platform.OS === 'web' ? (document.activeElement as HTMLElement | null) : null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const box = card.current as HTMLElement | null;
    if (!box) return;
    const before = opener.current;
    const stopsOf = () => Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
    const start = () => ((first?.current as HTMLElement | null | undefined) ?? box.querySelector<HTMLElement>('input, textarea') ?? stopsOf()[0])?.focus();
    if (first) start();
    // A bottom panel closing as the dialog opens gives the focus back to its own opener.
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) start();
    };
    // A tap on the dialog's own background leaves the keyboard where it was.
    const onBlur = (event: FocusEvent) => {
      const lost = event.target;
      if (event.relatedTarget !== null || !(lost instanceof HTMLElement) || !box.contains(lost)) return;
      setTimeout(() => {
        if (document.activeElement === document.body || document.activeElement === null) lost.focus();
      }, 0);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = stopsOf();
      if (stops.length === 0) return;
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
      stops[next].focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('focusout', onBlur, true);
    return () => {
      document.removeEventListener('focusout', onBlur, true);
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      if (before && before !== document.body && document.contains(before)) before.focus();
    };
  }, [card, first]);
}

const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A key of its own for each dialog shown, so that a new one gets a new card and the focus moves to it anew. */
export function dialogKey(dialog: object): number {
  let key = keys.get(dialog);
  if (key === undefined) {
    key = nextKey++;
    keys.set(dialog, key);
  }
  return key;
}
