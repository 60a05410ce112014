import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { AuthGateState } from '../account/AuthGateState';
import { registerCommand } from './commands';
import { installErrorHooks } from './errorHooks';
import { openCalculators, stackPart, stackWanted } from './stackPart';
import { TarvexApp } from './TarvexApp';
import { restoreTheme } from './theme';
import { WidgetBridge } from './widgetBridge';

let themeRestored: Promise<void> = Promise.resolve();

/**
 * Holds the first frame until the stored theme and token are known (read side by side), so a
 * light-theme user never sees a dark flash and the first screen drawn is the right one.
 */
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    void themeRestored.finally(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  return ready ? <TarvexApp /> : null;
}

/** Process entry: widget bridge, navigation commands, error hooks, theme, then the root application. */
export function main(): void {
  WidgetBridge.init();
  // Without a navigator nothing stands above the gate.
  registerCommand('goHome', () => stackPart.current?.goHome());
  registerCommand('openCalculators', openCalculators);
  installErrorHooks();
  themeRestored = Promise.all([
    restoreTheme(),
    AuthGateState.readEarly(),
    stackWanted.value ? stackPart.load().catch(() => undefined) : undefined,
  ]).then(() => undefined);
  registerRootComponent(Root);
}
