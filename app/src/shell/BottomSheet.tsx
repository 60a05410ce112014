import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useModalBack } from './modalBack';
import { usePalette } from './theme';

/** A panel that does not take the whole screen stops at nine sixteenths of its height. */
export const SHEET_HEIGHT_FRACTION = Math.min(0.86, 9 / 16);

const useNativeDriver = Platform.OS !== 'web';
const SWIPE_CLOSE_DISTANCE = 80;
const SWIPE_CLOSE_SPEED = 0.8;

/**
 * A modal panel from the bottom with rounded top corners. It closes by a tap
 * outside, a swipe down on its handle and header, and the back action; each
 * calls `onClose`, and the owner then sets `visible` to false.
 */
export function BottomSheet({
  visible,
  onClose,
  header,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  /** Drawn above the scrolling rows, inside the area that a swipe down drags. */
  header?: ReactNode;
  children: ReactNode;
  testID?: string;
}) {
  const palette = usePalette();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Stays drawn while the closing slide runs.
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  const [offset] = useState(() => new Animated.Value(height));

  useModalBack(visible, onClose);

  useEffect(() => {
    if (visible) {
      offset.setValue(height);
      Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver }).start();
    } else {
      Animated.timing(offset, { toValue: height, duration: 180, useNativeDriver }).start(() => setShown(false));
    }
  }, [visible, offset, height]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > SWIPE_CLOSE_DISTANCE || g.vy > SWIPE_CLOSE_SPEED) onClose();
          else Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
        },
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start(),
      }),
    [offset, onClose],
  );

  // In a browser the modal's focus trap would hold the focus through the closing slide and then hand it
  // back to the panel's opener, over a field or dialog that a row has just given it to: it goes at once.
  if (!shown || (!visible && Platform.OS === 'web')) return null;
  const scrim = offset.interpolate({ inputRange: [0, height], outputRange: [1, 0], extrapolate: 'clamp' });
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} statusBarTranslucent navigationBarTranslucent>
      <View style={styles.root} pointerEvents={visible ? 'auto' : 'none'}>
        {/* The panel comes first, so that the modal gives the keyboard to its first control rather than to the shade. */}
        <Animated.View
          testID={testID}
          style={[
            styles.panel,
            {
              maxHeight: height * SHEET_HEIGHT_FRACTION,
              backgroundColor: palette.sheet,
              paddingBottom: insets.bottom + 8,
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View style={styles.top} {...pan.panHandlers}>
            <View style={styles.handleArea}>
              <View style={[styles.handle, { backgroundColor: palette.muted }]} />
            </View>
            {header}
          </View>
          <ScrollView bounces={false} contentContainerStyle={styles.rows}>
            {children}
          </ScrollView>
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: palette.shade, opacity: scrim }]}>
          <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Закрыть" testID="sheet-outside" />
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  // Above the shade drawn after it.
  panel: {
    zIndex: 1,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  // Above the rows, so that a tooltip of the header may overlap them. A drag must not
  // select text on the web: the selection would take the gesture from the panel.
  top: { zIndex: 1, ...(Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : {}) },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 36, height: 4, borderRadius: 2, opacity: 0.5 },
  rows: { paddingBottom: 4 },
});
