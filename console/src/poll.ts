import { useEffect, useState, useSyncExternalStore } from 'react';
import { call, pathOf } from './api';
import { consoleRoutes as r } from '@tarvex/contract/routes';
import type { Service } from './session';

export const POLL_MS = 3000;

/** Runs `load` now and every few seconds while the component is shown; its last result and failure. */
export function usePolled<T>(load: () => Promise<T>, deps: unknown[]): { data: T | null; error: unknown; reload(): void } {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let alive = true;
    const run = () =>
      load().then(
        (value) => {
          if (!alive) return;
          setData(value);
          setError(null);
        },
        (failure: unknown) => alive && setError(failure),
      );
    void run();
    const timer = setInterval(run, POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [...deps, tick]);
  return { data, error, reload: () => setTick((t) => t + 1) };
}

type Summary = Partial<Record<Service, number>>;

/** Unread client messages per service, shared by the navigation badges; polled while anybody listens. */
const summary = {
  value: {} as Summary,
  listeners: new Set<() => void>(),
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  async refresh() {
    try {
      const answer = await call<{ unread: Summary }>(r.summary, pathOf(r.summary));
      summary.value = answer.unread;
      summary.listeners.forEach((fn) => fn());
    } catch {
      // the next tick tries again
    }
  },
  subscribe(listener: () => void) {
    summary.listeners.add(listener);
    if (summary.timer === undefined) {
      void summary.refresh();
      summary.timer = setInterval(() => void summary.refresh(), POLL_MS);
    }
    return () => {
      summary.listeners.delete(listener);
      if (summary.listeners.size === 0) {
        clearInterval(summary.timer);
        summary.timer = undefined;
      }
    };
  },
};

export function useUnread(service: Service): number {
  return useSyncExternalStore(summary.subscribe, () => summary.value[service] ?? 0);
}

/** After a change the badges should not wait for the next tick. */
export function refreshUnread(): void {
  void summary.refresh();
}
