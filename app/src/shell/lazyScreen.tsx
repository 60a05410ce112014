import { type ComponentType, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { FilledButton } from './FilledButton';
import { ACCENT, darkPalette, usePalette } from './theme';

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

/**
 * Fetches the part, again every few seconds while that fails, and hands it over; `failed` hears of
 * each failure. Answers how to stop and how to try again at once.
 */
function keepFetching<T>(
  part: LazyPart<T>,
  fetched: (part: T) => void,
  failed: () => void = () => undefined,
): { stop: () => void; retry: () => void } {
  let alive = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    part.load().then(
      (loaded) => alive && fetched(loaded),
      () => {
        if (!alive) return;
        failed();
        timer ??= setTimeout(attempt, RETRY_MS);
      },
    );
  };
  attempt();
  return {
    stop: () => {
      alive = false;
      if (timer) clearTimeout(timer);
    },
    retry: attempt,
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
    return keepFetching(part, (fetched) => setLoaded(() => fetched)).stop;
  }, [part, loaded, wanted]);
  return loaded;
}

/** Where a fetched part is drawn: on the theme's screen background, or on a viewer's black. */
export type PartBackdrop = 'screen' | 'viewer';

/**
 * `fetchPart`'s component once fetched. Until then a quiet placeholder on `backdrop`; when the
 * fetch fails, the lost-connection view with "Повторить", while it is also tried again every few
 * seconds. Stays once fetched.
 */
export function lazyPart<P extends object>(
  fetchPart: () => Promise<ComponentType<P>>,
  backdrop: PartBackdrop = 'screen',
): LazyComponent<P> {
  const part = new LazyPart(fetchPart);
  function Lazy(props: P) {
    const [Part, setPart] = useState(() => part.current);
    const [failed, setFailed] = useState(false);
    const retry = useRef<() => void>(() => undefined);
    useEffect(() => {
      if (Part) return;
      const fetching = keepFetching(
        part,
        (loaded) => setPart(() => loaded),
        () => setFailed(true),
      );
      retry.current = fetching.retry;
      return fetching.stop;
    }, [Part]);
    if (Part) return <Part {...props} />;
    return failed ? <PartFailed backdrop={backdrop} onRetry={() => retry.current()} /> : <Pending backdrop={backdrop} />;
  }
  return Object.assign(Lazy, { preload: () => part.load().catch(() => undefined) });
}

/** A screen drawn by `fetchScreen`'s component once fetched (see `lazyPart`). */
export function lazyScreen<P extends object>(fetchScreen: () => Promise<ComponentType<P>>): LazyComponent<P> {
  return lazyPart(fetchScreen, 'screen');
}

// A fetch that answers quickly shows only the background.
const SPINNER_AFTER_MS = 300;

export function Pending({ backdrop = 'screen' }: { backdrop?: PartBackdrop }) {
  const palette = usePalette();
  const [spinner, setSpinner] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinner(true), SPINNER_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const background = backdrop === 'viewer' ? darkPalette.photoBackdrop : palette.screen;
  return (
    <View style={[styles.center, { backgroundColor: background }]} testID="screen-loading">
      {spinner ? <ActivityIndicator color={backdrop === 'viewer' ? darkPalette.onAccent : ACCENT} size="large" /> : null}
    </View>
  );
}

function PartFailed({ backdrop, onRetry }: { backdrop: PartBackdrop; onRetry: () => void }) {
  const themed = usePalette();
  const palette = backdrop === 'viewer' ? darkPalette : themed;
  const background = backdrop === 'viewer' ? darkPalette.photoBackdrop : palette.screen;
  return (
    <View style={[styles.center, styles.failed, { backgroundColor: background }]} testID="part-failed">
      <Text style={styles.symbol}>📡</Text>
      <Text style={[styles.title, { color: palette.text }]}>Нет соединения с интернетом.</Text>
      <Text style={[styles.subtitle, { color: palette.muted }]}>Проверьте сеть и попробуйте снова.</Text>
      <FilledButton label="Повторить" onPress={onRetry} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { padding: 24 },
  symbol: { fontSize: 56, marginBottom: 16 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8, textAlign: 'center' },
  subtitle: { fontSize: 15, marginBottom: 24, textAlign: 'center' },
  button: { paddingHorizontal: 28, borderRadius: 22 },
});
