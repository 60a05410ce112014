/*
 * Keeps the console's current place in the address hash, so links, navigate and the back button
 * all reach components through the same hashchange event.
 */
import { useMemo, useSyncExternalStore } from 'react';

/** The address after "#/", split into segments: "#/consult/order/7" → ["consult", "order", "7"]. */
export function parseRoute(hash: string): string[] {
  // Splitting comes before decoding, so an encoded slash stays inside its segment: "#/a%2Fb" gives
  // ["a/b"].
  return hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
}

export function useRoute(): string[] {
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  // Returns the same array until the hash changes, so it can serve as a dependency.
  return useMemo(() => parseRoute(hash), [hash]);
}

export function href(...segments: (string | number)[]): string {
  return `#/${segments.map((s) => encodeURIComponent(String(s))).join('/')}`;
}

export function navigate(...segments: (string | number)[]): void {
  window.location.hash = href(...segments);
}
