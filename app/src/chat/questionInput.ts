import { useEffect, useLayoutEffect, type RefObject } from 'react';
import { Platform, type NativeSyntheticEvent, type TextInput, type TextInputKeyPressEventData } from 'react-native';

export const INPUT_LINE_HEIGHT = 20;
export const INPUT_PADDING_TOP = 9;
export const INPUT_PADDING_BOTTOM = 8;
const MAX_LINES = 3;
export const INPUT_MAX_HEIGHT = INPUT_PADDING_TOP + MAX_LINES * INPUT_LINE_HEIGHT + INPUT_PADDING_BOTTOM;

/** The growing message field of the chat and operator screens, inside its rounded row. */
export const MESSAGE_INPUT_STYLE = {
  flex: 1,
  fontSize: 15,
  lineHeight: INPUT_LINE_HEIGHT,
  maxHeight: INPUT_MAX_HEIGHT,
  paddingTop: INPUT_PADDING_TOP,
  paddingBottom: INPUT_PADDING_BOTTOM,
  ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
};

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  shiftKey?: boolean;
  preventDefault?: () => void;
  nativeEvent: TextInputKeyPressEventData & { isComposing?: boolean; shiftKey?: boolean };
};

/**
 * A hardware keyboard's Enter sends and Shift+Enter breaks the line. The
 * browser build needs this by hand: its multi-line input only ever inserts a
 * line break. Returns whether the key was taken as the send action.
 */
export function takeEnterAsSend(event: KeyEvent, send: () => void): boolean {
  const native = event.nativeEvent;
  if (native.key !== 'Enter' || event.shiftKey || native.shiftKey || native.isComposing) return false;
  event.preventDefault?.();
  send();
  return true;
}

/** The field's key handler: in the browser Enter sends (see takeEnterAsSend); a phone's keyboard has its own send. */
export function enterSends(send: () => void): ((event: KeyEvent) => void) | undefined {
  return Platform.OS === 'web' ? (event) => void takeEnterAsSend(event, send) : undefined;
}

/** Sets a browser text area's height to its text, at most three lines. */
function fitToText(node: HTMLTextAreaElement | null): void {
  if (!node?.style) return;
  node.style.height = 'auto';
  node.style.height = `${Math.min(node.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  node.style.overflowY = node.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

/**
 * The browser's text area keeps the height of its rows whatever it holds;
 * here it grows with its text from one line to three, then scrolls. The
 * phone's input grows by itself up to its maximum height.
 */
export function useGrowingInput(input: RefObject<TextInput | null>, text: string): void {
  useLayoutEffect(() => {
    if (Platform.OS === 'web') fitToText(input.current as unknown as HTMLTextAreaElement | null);
  }, [input, text]);
  // A new width wraps the text anew.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const refit = () => fitToText(input.current as unknown as HTMLTextAreaElement | null);
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, [input]);
}
