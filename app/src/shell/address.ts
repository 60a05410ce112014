import { Platform } from 'react-native';
import type { RootStackParamList } from './navigation';

/**
 * In a browser the address names the open screen (`#/notes/<id>`, `#/profile`...), so that a
 * reload reopens it. The phone has no address; there all of this does nothing.
 */

type Name = keyof RootStackParamList;

/** A screen pushed to reopen an address. */
export interface Reopened {
  name: Name;
  params?: object;
}

const PATHS: [string, Name][] = [
  ['profile', 'Profile'],
  ['devices', 'Devices'],
  ['info', 'Info'],
  ['notes', 'Notes'],
  ['consult', 'Consult'],
  ['pin', 'PinOrder'],
  ['calc', 'Calculators'],
  ['community', 'Community'],
];

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The address of a stack of screens: that of its topmost screen an address can reopen (a photo viewer cannot). */
export function addressOf(routes: readonly { name: string; params?: unknown }[]): string {
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    const { name, params } = routes[i]!;
    if (name === 'Gate') return '';
    if (name === 'NoteView') {
      const id = (params as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string' && PLAIN_ID.test(id)) return `#/notes/${id}`;
      continue;
    }
    const path = PATHS.find(([, screen]) => screen === name)?.[0];
    if (path !== undefined) return `#/${path}`;
  }
  return '';
}

/** The screens to push above the chat for an address; none for an address that names no screen. */
export function screensOf(address: string): Reopened[] {
  const match = /^#\/([a-z]+)(?:\/([^/]+))?$/.exec(address);
  if (!match) return [];
  const [, path, id] = match;
  // A note opens from its list, which shows it once loaded, or stays when the note is gone.
  if (path === 'notes' && id !== undefined) return PLAIN_ID.test(id) ? [{ name: 'Notes', params: { open: id } }] : [];
  const name = PATHS.find(([p]) => p === path)?.[1];
  return name !== undefined && id === undefined ? [{ name }] : [];
}

const inBrowser = Platform.OS === 'web' && typeof window !== 'undefined';
/** The address the page was loaded with, until the gate knows whether it can be reopened. */
let pending: string | null = inBrowser && window.location.hash !== '' ? window.location.hash : null;

/** Shows the address of the open screens; kept back while the address of a reload waits to be reopened. */
export function writeAddress(address: string): void {
  if (!inBrowser || pending !== null) return;
  const { pathname, search, hash } = window.location;
  if (hash === address) return;
  window.history.replaceState(window.history.state, '', pathname + search + address);
}

/**
 * The screens of the address the page was loaded with, once: taken by the navigator when it
 * comes up signed in. Until then the address stays as it is.
 */
export function takeAddress(): Reopened[] {
  const address = pending;
  if (address === null) return [];
  pending = null;
  const screens = screensOf(address);
  if (screens.length === 0) writeAddress('');
  return screens;
}

/** Signed out: the screen of the address cannot be shown, and the address goes. */
export function dropAddress(): void {
  if (pending === null) return;
  pending = null;
  writeAddress('');
}
