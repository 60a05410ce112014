import { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Observable, useObservable } from './observable';
import { darkPalette } from './theme';

interface Notice {
  id: number;
  text: string;
}

const current = new Observable<Notice | null>(null);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let hostMounted = false;

/** Shows a short notice near the top of the screen; a new one replaces the one showing. */
export function topNotify(text: string, seconds = 2): void {
  if (!hostMounted) return;
  if (hideTimer) clearTimeout(hideTimer);
  const notice = { id: nextId++, text };
  current.value = notice;
  hideTimer = setTimeout(() => {
    if (current.value?.id === notice.id) current.value = null;
  }, seconds * 1000);
}

/** Currently shown notice text, for tests and diagnostics. */
export function shownNotice(): string | null {
  return current.value?.text ?? null;
}

export function NoticeHost() {
  const notice = useObservable(current);
  const { height } = useWindowDimensions();
  useEffect(() => {
    hostMounted = true;
    return () => {
      hostMounted = false;
    };
  }, []);
  if (!notice) return null;
  return (
    <View pointerEvents="none" style={[styles.area, { bottom: Math.max(0, height - 150) }]}>
      <View style={styles.notice} testID="top-notice">
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: 24,
    right: 24,
    top: 14,
    justifyContent: 'flex-end',
    zIndex: 1000,
  },
  notice: {
    backgroundColor: darkPalette.notice,
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 12,
    elevation: 3,
    shadowColor: darkPalette.shadow,
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { textAlign: 'center', fontSize: 14, fontWeight: '600', color: darkPalette.noticeText },
});
