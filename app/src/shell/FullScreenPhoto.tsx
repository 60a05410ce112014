import { useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { ScreenProps } from './navigation';
import { onBackKey } from './backKey';
import { darkPalette } from './theme';
import { ZoomView } from './zoom';

export const MAX_ZOOM = 5;

/** A tap and the browser's Back can both arrive for one closing. */
class Once {
  private done = false;

  run(action: () => void): void {
    if (this.done) return;
    this.done = true;
    action();
  }
}

/** Full-screen viewer: fitted picture, pinch zoom 0.8..5, pan; a tap, the back key, Escape or the browser's Back closes. */
export function FullScreenPhoto({ route, navigation }: ScreenProps<'Photo'>) {
  const [closing] = useState(() => new Once());

  const close = useCallback(
    () => closing.run(() => {
      if (navigation.canGoBack()) navigation.goBack();
    }),
    [closing, navigation],
  );

  // The navigator gives this screen its history entry.
  useEffect(() => onBackKey(close, { layer: false }), [close]);

  return (
    <ZoomView maxZoom={MAX_ZOOM} onTap={close} tapLabel="Закрыть" style={styles.root} testID="full-screen-photo">
      <Image source={{ uri: route.params.uri }} style={styles.image} resizeMode="contain" />
    </ZoomView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: darkPalette.photoBackdrop },
  image: { width: '100%', height: '100%' },
});
