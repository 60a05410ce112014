import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen's state: owns its data, timers and requests, and
 * tells its view when it changed. `mounted` turns false when the screen
 * closes; every step checks it after a wait.
 */
export abstract class ScreenState {
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  /** Runs once when the screen is shown. */
  start(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** Asks the view to draw again. */
  protected changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers something to undo when the screen closes (timer, subscription). */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** A one-shot timer, cancelled if the screen closes first and forgotten once it has fired. */
  protected setTimer(ms: number, run: () => void): void {
    const cancel = () => clearTimeout(handle);
    const handle = setTimeout(() => {
      const index = this.cleanups.indexOf(cancel);
      if (index !== -1) this.cleanups.splice(index, 1);
      if (this.mounted) run();
    }, ms);
    this.onDispose(cancel);
  }

  protected setInterval(ms: number, run: () => void): void {
    const handle = setInterval(() => {
      if (this.mounted) run();
    }, ms);
    this.onDispose(() => clearInterval(handle));
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // a failing cleanup must not keep the others from running
      }
    }
    this.listeners.clear();
  }
}

/** Creates the state once for the life of the view, starts it, and disposes of it on close. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Resolves after the next drawn frame. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}
