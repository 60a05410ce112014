import { type ReactNode, useMemo, useState } from 'react';
import { Animated, Platform, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { ZoomPan } from './zoomPan';

export interface ZoomViewProps {
  /** The picture: pinch-zoomed between 0.8 and this many times, and panned. */
  maxZoom: number;
  /** A tap on the picture, and what it does for a screen reader. */
  onTap?: () => void;
  tapLabel?: string;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** The gestures of the picture viewers; in the browser a script of its own, with its own gesture root. */
export function ZoomView({ maxZoom, onTap, tapLabel, style, testID, children }: ZoomViewProps) {
  const [zoom] = useState(() => new ZoomPan(maxZoom));
  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((e) => zoom.pinch(e.scale, false))
      .onEnd((e) => zoom.pinch(e.scale, true));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onUpdate((e) => zoom.pan(e.translationX, e.translationY, false))
      .onEnd((e) => zoom.pan(e.translationX, e.translationY, true));
    const both = Gesture.Simultaneous(pinch, pan);
    if (!onTap) return both;
    const tap = Gesture.Tap()
      .runOnJS(true)
      .maxDuration(250)
      .onEnd((_e, success) => {
        if (success) onTap();
      });
    return Gesture.Exclusive(both, tap);
  }, [onTap, zoom]);

  const picture = (
    <Animated.View
      collapsable={false}
      style={[StyleSheet.absoluteFill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
    >
      {children}
    </Animated.View>
  );
  const detector = (
    <GestureDetector gesture={gesture}>
      <View style={style} testID={testID} collapsable={false}>
        {Platform.OS === 'web' && onTap ? (
          // The browser's click is the tap there: the gesture recogniser's tap never ends on a mouse click.
          <Pressable style={StyleSheet.absoluteFill} onPress={onTap} accessibilityLabel={tapLabel}>
            {picture}
          </Pressable>
        ) : (
          picture
        )}
      </View>
    </GestureDetector>
  );
  // The app's root has no gesture root in the browser (see GestureRoot.web.tsx).
  return Platform.OS === 'web' ? <GestureHandlerRootView style={style}>{detector}</GestureHandlerRootView> : detector;
}
