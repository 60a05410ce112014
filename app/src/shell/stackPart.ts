import { Platform } from 'react-native';
import { LazyPart } from './lazyScreen';
import { Observable } from './observable';

/**
 * The root navigator with the screens above the gate. In the browser it comes with the signed-in
 * script, so the sign-in screen is drawn without it; it is asked for once an account is signed in
 * or the widget opens the calculators. On Android it is there from the first frame.
 */
export const stackPart = new LazyPart(async () => (await import('./signedInScreens')).rootStack);

export const stackWanted = new Observable(Platform.OS !== 'web');

let calculatorsAsked = false;

/** The widget's "calc": at once on a ready navigator, or once the navigator first comes up in the browser. */
export function openCalculators(): void {
  const stack = stackPart.current;
  if (stack?.isReady()) {
    stack.openCalculators();
    return;
  }
  if (stackWanted.value) return;
  calculatorsAsked = true;
  stackWanted.value = true;
}

/** Whether the calculators were asked for before the navigator was there; asks once. */
export function takeCalculatorsAsked(): boolean {
  const asked = calculatorsAsked;
  calculatorsAsked = false;
  return asked;
}
