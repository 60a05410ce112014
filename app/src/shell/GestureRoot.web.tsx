import { View, type ViewProps } from 'react-native';

/** In the browser gestures need no root of their own: the photo viewer, their only user, brings one with its script. */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
