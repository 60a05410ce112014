/**
 * The list's change callback, handed to the note view by a key: navigation
 * arguments stay plain data.
 */
const callbacks = new Map<string, () => void>();
let next = 1;

export function registerCallback(callback: () => void): { key: string; remove(): void } {
  const key = String(next++);
  callbacks.set(key, callback);
  return { key, remove: () => callbacks.delete(key) };
}

/** Nothing happens when the list that gave the key has gone. */
export function runCallback(key: string): void {
  callbacks.get(key)?.();
}
