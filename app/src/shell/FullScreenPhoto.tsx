import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import type { ScreenProps } from './navigation';
import { onBackKey } from './backKey';
import { darkPalette } from './theme';

export const MIN_ZOOM = 0.8;
export const MAX_ZOOM = 5;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** Zoom and pan of the viewer: the animated values and what the last gesture left. */
class ZoomPan {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private committed = { scale: 1, x: 0, y: 0 };

  pinch(factor: number, done: boolean): void {
    const scale = clampZoom(this.committed.scale * factor);
    this.scale.setValue(scale);
    if (done) this.committed.scale = scale;
  }

  pan(dx: number, dy: number, done: boolean): void {
    this.x.setValue(this.committed.x + dx);
    this.y.setValue(this.committed.y + dy);
    if (done) this.committed = { ...this.committed, x: this.committed.x + dx, y: this.committed.y + dy };
  }
}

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
  const [zoom] = useState(() => new ZoomPan());
  const [closing] = useState(() => new Once());

  const close = useCallback(
    () => closing.run(() => {
      if (navigation.canGoBack()) navigation.goBack();
    }),
    [closing, navigation],
  );

  // The navigator gives this screen its history entry.
  useEffect(() => onBackKey(close, { layer: false }), [close]);

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((e) => zoom.pinch(e.scale, false))
      .onEnd((e) => zoom.pinch(e.scale, true));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onUpdate((e) => zoom.pan(e.translationX, e.translationY, false))
      .onEnd((e) => zoom.pan(e.translationX, e.translationY, true));
    const tap = Gesture.Tap()
      .runOnJS(true)
      .maxDuration(250)
      .onEnd((_e, success) => {
        if (success) close();
      });
    return Gesture.Exclusive(Gesture.Simultaneous(pinch, pan), tap);
  }, [close, zoom]);

  const picture = (
    <Animated.View
      style={[StyleSheet.absoluteFill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
    >
      <Image source={{ uri: route.params.uri }} style={styles.image} resizeMode="contain" />
    </Animated.View>
  );

  const viewer = (
    <GestureDetector gesture={gesture}>
      <View style={styles.root} testID="full-screen-photo" collapsable={false}>
        {Platform.OS === 'web' ? (
          // The browser's click is the tap there: the gesture recogniser's tap never ends on a mouse click.
          <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="Закрыть">
            {picture}
          </Pressable>
        ) : (
          picture
        )}
      </View>
    </GestureDetector>
  );
  // The app's root has no gesture root in the browser (see GestureRoot.web.tsx).
  return Platform.OS === 'web' ? <GestureHandlerRootView style={styles.root}>{viewer}</GestureHandlerRootView> : viewer;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: darkPalette.photoBackdrop },
  image: { width: '100%', height: '100%' },
});
