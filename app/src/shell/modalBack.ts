import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { onBackKey } from './backKey';

/**
 * In a browser an open modal takes a history entry, so Back closes it instead of the screen under
 * it; the modal itself takes Android's back key and Escape.
 */
export function useModalBack(visible: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  }, [close]);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    return onBackKey(() => latest.current());
  }, [visible]);
}
