import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ACCENT, usePalette } from './theme';

const RETRY_MS = 3000;

/**
 * A part of the app fetched the first time it is needed (on the web a separate script of the
 * build). A failed fetch is forgotten, so the next attempt fetches again instead of failing forever.
 */
export class LazyPart<T> {
  current: T | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly fetchPart: () => Promise<T>) {}

  load(): Promise<T> {
    if (this.current !== undefined) return Promise.resolve(this.current);
    this.pending ??= this.fetchPart().then(
      (part) => {
        this.current = part;
        return part;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

/** Fetches the part, again every few seconds while that fails, and hands it over; answers how to stop. */
function keepFetching<T>(part: LazyPart<T>, fetched: (part: T) => void): () => void {
  let alive = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    part.load().then(
      (loaded) => alive && fetched(loaded),
      () => {
        if (alive) timer = setTimeout(attempt, RETRY_MS);
      },
    );
  };
  attempt();
  return () => {
    alive = false;
    if (timer) clearTimeout(timer);
  };
}

export type LazyComponent<P> = ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * The part once fetched; fetched when `wanted`, tried again every few seconds while that fails.
 * Stays once fetched.
 */
export function useLazyPart<T>(part: LazyPart<T>, wanted = true): T | undefined {
  const [loaded, setLoaded] = useState(() => part.current);
  useEffect(() => {
    if (loaded !== undefined || !wanted) return;
    return keepFetching(part, (fetched) => setLoaded(() => fetched));
  }, [part, loaded, wanted]);
  return loaded;
}

/** A screen drawn by `fetchScreen`'s component once fetched; until then the screen's background and a spinner. */
export function lazyScreen<P extends object>(fetchScreen: () => Promise<ComponentType<P>>): LazyComponent<P> {
  const part = new LazyPart(fetchScreen);
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => part.current);
    useEffect(() => {
      if (Screen) return;
      return keepFetching(part, (loaded) => setScreen(() => loaded));
    }, [Screen]);
    if (Screen) return <Screen {...props} />;
    return <Pending />;
  }
  return Object.assign(LazyScreen, { preload: () => part.load().catch(() => undefined) });
}

export function Pending() {
  const palette = usePalette();
  return (
    <View style={[styles.center, { backgroundColor: palette.screen }]} testID="screen-loading">
      <ActivityIndicator color={ACCENT} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
