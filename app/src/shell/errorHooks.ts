import { Platform } from 'react-native';
import { Api } from '../client/api';
import { errorText } from '../client/errors';

const reported = new WeakSet<object>();

/** Sends an uncaught error to the service once, however many hooks see it. */
export function reportUncaught(error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  let text: string;
  try {
    text = reportText(error);
  } catch {
    text = 'unknown error';
  }
  void Api.reportError(text);
}

/**
 * The error's text and its stack, each once: engines begin the stack with the
 * name and message, and then it stands alone; a stack headed differently (a
 * name set after construction) follows the text without its own first line.
 */
export function reportText(error: unknown): string {
  const text = errorText(error);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  if (!stack) return text;
  if (stack.startsWith(text)) return stack;
  const firstBreak = stack.indexOf('\n');
  const head = firstBreak === -1 ? stack : stack.slice(0, firstBreak);
  if (error instanceof Error && error.message && head.endsWith(error.message)) {
    return firstBreak === -1 ? text : text + stack.slice(firstBreak);
  }
  return text + '\n' + stack;
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export function installErrorHooks(): void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    window.addEventListener('error', (event) => {
      reportUncaught(event.error ?? event.message);
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event) => {
      reportUncaught(event.reason);
      event.preventDefault();
    });
    return;
  }
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  // Replaces the red-box dump: the error goes to the service and the app goes on.
  errorUtils?.setGlobalHandler((error) => reportUncaught(error));
  const tracking = globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void } };
  tracking.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, rejection: unknown) => reportUncaught(rejection),
  });
}
