import { onBackKey } from './backKey';

/**
 * The ways out of a full-screen view besides a tap: Android's back key, and in
 * a browser Escape and the browser's Back button, which closes the view
 * instead of leaving the app. Returns the undo.
 */
export function attachViewerExits(close: () => void): () => void {
  return onBackKey(close);
}
