import { useMemo, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { infoDocuments } from './documents';
import type { ScreenProps } from './navigation';
import { ACCENT, usePalette } from './theme';
import { TopBar } from './TopBar';

/** The tab shown for a horizontal offset of the pager. */
export function pageAt(offsetX: number, pageWidth: number, pages: number): number {
  if (!(pageWidth > 0)) return 0;
  return Math.min(pages - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

/** "Информация": the privacy policy and the user agreement, a tab each. */
export function InfoScreen({ navigation }: ScreenProps<'Info'>) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const documents = useMemo(() => infoDocuments(), []);
  const pager = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [selected, setSelected] = useState(0);
  const textStyle: TextStyle = { color: palette.reading };

  const select = (index: number) => {
    setSelected(index);
    pager.current?.scrollTo({ x: index * width, animated: true });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = pageAt(event.nativeEvent.contentOffset.x, width, documents.length);
    if (index !== selected) setSelected(index);
  };

  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="info-screen">
      <TopBar title="Информация" onBack={() => navigation.goBack()}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {documents.map((doc, index) => (
            <Pressable
              key={doc.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected: index === selected }}
              onPress={() => select(index)}
              style={styles.tab}
              testID={`info-tab-${index}`}
            >
              <Text style={[styles.tabLabel, { color: index === selected ? palette.topBarText : palette.muted }]}>
                {doc.tab}
              </Text>
              <View style={[styles.indicator, { backgroundColor: index === selected ? ACCENT : 'transparent' }]} />
            </Pressable>
          ))}
        </View>
      </TopBar>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(e) => {
          const next = e.nativeEvent.layout.width;
          setWidth(next);
          // A new width keeps the chosen tab in view.
          pager.current?.scrollTo({ x: selected * next, animated: false });
        }}
        style={styles.pager}
        testID="info-pager"
      >
        {width > 0
          ? documents.map((doc, index) => (
              <View key={doc.tab} style={{ width }} testID={`info-page-${index}`}>
                {_doc(textStyle, doc.heading, doc.body, insets.bottom)}
              </View>
            ))
          : null}
      </ScrollView>
    </View>
  );
}

/** One tab's page: the heading, a gap, and the body, all selectable. */
function _doc(textStyle: TextStyle, heading: string, body: string, bottomInset = 0) {
  return (
    <ScrollView contentContainerStyle={[styles.page, { paddingBottom: bottomInset + 24 }]}>
      <Text selectable style={[styles.heading, textStyle]} accessibilityRole="header">
        {heading}
      </Text>
      <Text selectable style={[styles.body, textStyle]}>
        {body}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabLabel: { fontSize: 14, fontWeight: '600', paddingBottom: 10 },
  indicator: { alignSelf: 'stretch', height: 3, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  pager: { flex: 1 },
  page: { paddingHorizontal: 20, paddingTop: 20 },
  heading: { fontSize: 24, fontWeight: '800', lineHeight: 30 },
  body: { fontSize: 14, lineHeight: 21, marginTop: 16 },
});
