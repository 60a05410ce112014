type Command = () => void;

/** Parameterless navigation actions that the widget bridge invokes. */
const commands = new Map<'goHome' | 'openCalculators', Command>();

export function registerCommand(name: 'goHome' | 'openCalculators', run: Command): void {
  commands.set(name, run);
}

export function runCommand(name: 'goHome' | 'openCalculators'): void {
  const run = commands.get(name);
  if (!run) return;
  try {
    run();
  } catch {
    // no navigator yet, or navigation refused
  }
}
