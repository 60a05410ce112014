import { BackHandler, Platform } from 'react-native';

/**
 * The ways out of a full-screen view besides a tap: Android's back key, and in
 * a browser Escape and the browser's Back button. The view gets a history
 * entry of its own while it is shown, so Back closes it instead of leaving the
 * app. Returns the undo, which also drops that entry when the view was closed
 * another way.
 */
export function attachViewerExits(close: () => void): () => void {
  if (Platform.OS !== 'web') {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => back.remove();
  }
  if (typeof window === 'undefined') return () => undefined;
  const entry = { tarvexViewer: Date.now() };
  window.history.pushState(entry, '');
  let entryPopped = false;
  const onPop = () => {
    entryPopped = true;
    close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    const state = window.history.state as { tarvexViewer?: number } | null;
    if (!entryPopped && state?.tarvexViewer === entry.tarvexViewer) window.history.back();
  };
}
