/*
 * Covers the screen with a scrim and a card while the update's dialog has a title. Three
 * observables feed it: the title opens and closes the card, progress drives both the bar and the
 * percentage, and the status text stands between them. While progress is still zero, the track
 * holds a moving stripe in place of a filled part.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useObservable } from '../shell/observable';
import { ACCENT, usePalette } from '../shell/theme';
import type { AppUpdate } from './update';

/** The download's dialog: no buttons, and a tap outside does not close it. */
export function UpdateProgress({ update }: { update: AppUpdate }) {
  const title = useObservable(update.dialog);
  const progress = useObservable(update.progress);
  const status = useObservable(update.status);
  const palette = usePalette();
  // Null closes the dialog, while an empty title would still draw it. The return stays below the
  // hooks so that their order is the same on each render.
  if (title === null) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: palette.scrim }]} testID="update-progress">
      <View style={[styles.card, { backgroundColor: palette.surface }]} accessibilityRole="progressbar">
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <View style={[styles.track, { backgroundColor: palette.border }]}>
          {progress > 0 ? <View style={[styles.fill, { width: `${Math.min(1, progress) * 100}%` }]} /> : <RunningBar />}
        </View>
        <Text style={[styles.status, { color: palette.text }]} testID="update-status">
          {status}
        </Text>
        <Text style={[styles.percent, { color: palette.faint }]} testID="update-percent">{`${Math.round(progress * 100)}%`}</Text>
      </View>
    </View>
  );
}

/** The bar without a value: a stripe running across. */
function RunningBar() {
  const [run] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(run, { toValue: 1, duration: 1100, easing: Easing.inOut(Easing.quad), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [run]);
  // The stripe is 35% of the track wide, so it starts just outside the left edge and ends just
  // past the right one; the track clips it, which hides the jump back.
  const left = run.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] });
  return <Animated.View style={[styles.fill, styles.stripe, { left }]} />;
}

const styles = StyleSheet.create({
  scrim: { alignItems: 'center', justifyContent: 'center', zIndex: 940, padding: 24 },
  card: { width: '100%', maxWidth: 380, borderRadius: 22, padding: 22 },
  title: { fontSize: 19, fontWeight: '700', marginBottom: 16 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: ACCENT },
  stripe: { position: 'absolute', width: '35%' },
  status: { fontSize: 13, marginTop: 12 },
  percent: { fontSize: 12, marginTop: 4 },
});
