import { BackHandler, Platform } from 'react-native';
import { writeAddress } from './address';

/**
 * The back action: Android's back key, and in a browser Escape and the
 * browser's Back button. The newest handler gets it; without one it closes
 * the top screen of the root navigator.
 *
 * In a browser every open layer (a pushed screen, a dialog, a viewer) has a
 * history entry of its own above the app's page, so Back closes the layer
 * instead of leaving the app, and a layer closed another way takes its entry
 * with it.
 */
export function onBackKey(handler: () => void, options: { layer?: boolean; firstScreen?: boolean } = {}): () => void {
  const firstScreen = options.firstScreen ?? false;
  if (Platform.OS !== 'web' || typeof window === 'undefined') {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (firstScreen && navigatorDepth > 0) return false;
      handler();
      return true;
    });
    return () => back.remove();
  }
  install();
  const entry: Handler = { run: handler, layer: options.layer ?? true, firstScreen };
  handlers.push(entry);
  sync();
  return () => {
    const at = handlers.indexOf(entry);
    if (at < 0) return;
    handlers.splice(at, 1);
    sync();
  };
}

/**
 * Tells the browser side how many screens stand above the first one, how to close the top one,
 * and the address that reopens them.
 */
export function followNavigator(depth: number, goBack: () => void, address = ''): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') {
    navigatorDepth = depth;
    return;
  }
  install();
  navigatorBack = goBack;
  navigatorAddress = address;
  navigatorDepth = depth;
  sync();
}

interface Handler {
  run: () => void;
  /** Counts as a layer of its own; a handler that only changes what the screen's back does is not one. */
  layer: boolean;
  /** Belongs to the first screen: it stands aside while a screen is pushed above that one. */
  firstScreen: boolean;
}

const handlers: Handler[] = [];
let navigatorDepth = 0;
let navigatorBack: (() => void) | null = null;
let navigatorAddress = '';
/** Our history entries above the app's page; the top one carries this count. */
let entries = 0;
/** A history.go of ours is on its way to this count. */
let seeking: number | null = null;
let installed = false;

function countOf(state: unknown): number {
  const n = (state as { tarvexBack?: unknown } | null)?.tarvexBack;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

function active(handler: Handler): boolean {
  return !handler.firstScreen || navigatorDepth === 0;
}

function depth(): number {
  return navigatorDepth + handlers.filter((h) => h.layer && active(h)).length;
}

function sync(): void {
  if (seeking !== null) return;
  const wanted = depth();
  while (entries < wanted) {
    entries += 1;
    window.history.pushState({ tarvexBack: entries }, '');
  }
  // The entry the browser now shows is the top one: it gets the address (a new entry copies the old one's).
  if (entries === wanted) writeAddress(navigatorAddress);
  if (entries > wanted) {
    const target = wanted;
    seeking = target;
    window.history.go(target - entries);
    // Entries of a page in a frame stand between ours; a step back may only have moved that page.
    setTimeout(() => {
      if (seeking !== target) return;
      seeking = null;
      entries = countOf(window.history.state);
      sync();
    }, 1000);
  }
}

function backOnce(): void {
  const top = handlers.findLast(active);
  try {
    if (top) top.run();
    else if (navigatorDepth > 0) navigatorBack?.();
  } catch {
    // a way back that fails leaves the layer open
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  // A reload keeps the entries of the layers that were open, and none of them is now.
  entries = countOf(window.history.state);
  window.addEventListener('popstate', (event) => {
    const count = countOf(event.state);
    if (seeking !== null) {
      seeking = null;
      entries = count;
      sync();
      return;
    }
    const steps = entries - count;
    entries = count;
    for (let i = 0; i < steps; i += 1) backOnce();
    // What closes does so after its next render; a back that closed nothing (a page inside a site) wants its entry again.
    setTimeout(sync, 250);
  });
  // Text fields stop their keys from bubbling, so this listens on the way down.
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // A modal panel closes itself on Escape.
    if (document.querySelector('[aria-modal="true"]')) return;
    if (!handlers.some(active) && navigatorDepth === 0) return;
    backOnce();
  }, true);
  sync();
}
