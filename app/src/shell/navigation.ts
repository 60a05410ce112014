import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { NoteArgs } from '../notes/noteRecords';

/** Every screen of the one stack, with the arguments it is pushed with. */
export type RootStackParamList = {
  /** `open`: a note to show once the list has loaded (a reload of the note's address). */
  Notes: { open?: string } | undefined;
  /** A note as the list read it; onChanged names the list's change callback. */
  NoteView: NoteArgs & { onChanged: string };
  Gate: undefined;
  /** A picture address, or a data: URI for the user's own picture. */
  Photo: { uri: string };
  Profile: undefined;
  Devices: undefined;
  Info: undefined;
  Consult: undefined;
  PinOrder: undefined;
  /** Opened by the widget with a client of its own; it calls no endpoint. */
  Calculators: { api?: unknown } | undefined;
  Community: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const rootNavigator = createNavigationContainerRef<RootStackParamList>();

// Kept apart so that the sign-in screen's script carries no navigator.
export { registerCommand, runCommand } from './commands';

export function goHome(): void {
  if (!rootNavigator.isReady()) return;
  if (rootNavigator.canGoBack()) rootNavigator.dispatch({ type: 'POP_TO_TOP' });
}

/** Whether the stack knows a screen; screens land one by one. */
export function hasRoute(name: string): boolean {
  if (!rootNavigator.isReady()) return false;
  return rootNavigator.getRootState()?.routeNames.includes(name as keyof RootStackParamList) ?? false;
}
