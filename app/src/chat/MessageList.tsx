import { memo, type Ref, useMemo, useState } from 'react';
import { FlatList, Image, Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { base64FromBytes } from '../shell/base64';
import type { Palette } from '../shell/theme';
import { formatStamp, type Msg, photoNumber, visibleText } from './conversation';

/**
 * Scrolls to the end of the list as laid out. The list's own scrollToEnd goes by its row
 * measurements, which in the browser are still empty right after the first layout (a reload),
 * and lands at the top.
 */
export function scrollListToEnd(list: FlatList<Msg> | null, animated: boolean): void {
  if (!list) return;
  if (Platform.OS === 'web') {
    const scroller = list.getScrollResponder() as unknown as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
    if (scroller?.scrollToEnd) {
      scroller.scrollToEnd({ animated });
      return;
    }
  }
  list.scrollToEnd({ animated });
}

/** The conversation's bubbles, newest at the bottom. */
export function MessageList({
  messages,
  version,
  listRef,
  photoUrl,
  onOpenPhoto,
  onScrolled,
  onContentChanged,
  palette,
}: {
  messages: readonly Msg[];
  /** Changes whenever the records do, which are appended in place. */
  version: number;
  listRef?: Ref<FlatList<Msg>>;
  photoUrl: (id: number) => string;
  onOpenPhoto: (uri: string) => void;
  /** The scroll position moved: its offset, the content's height and the visible height. */
  onScrolled?: (offset: number, contentHeight: number, viewportHeight: number) => void;
  /** The content's height changed (records laid out, pictures arrived). */
  onContentChanged?: () => void;
  palette: Palette;
}) {
  return (
    <FlatList
      ref={listRef}
      style={styles.layer}
      testID="chat-list"
      data={messages}
      extraData={version}
      keyExtractor={(_m, index) => String(index)}
      renderItem={({ item }) => <Bubble message={item} palette={palette} photoUrl={photoUrl} onOpen={onOpenPhoto} />}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={<View style={{ height: messages.length === 0 ? 30 : 10 }} />}
      initialNumToRender={20}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={32}
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        onScrolled?.(contentOffset.y, contentSize.height, layoutMeasurement.height);
      }}
      onContentSizeChange={onContentChanged}
    />
  );
}

const Bubble = memo(function Bubble({
  message,
  palette,
  photoUrl,
  onOpen,
}: {
  message: Msg;
  palette: Palette;
  photoUrl: (id: number) => string;
  onOpen: (uri: string) => void;
}) {
  const own = useMemo(() => (message.img ? `data:image/jpeg;base64,${base64FromBytes(message.img)}` : null), [message.img]);
  const text = message.text && message.text !== '📷' ? visibleText(message.text) : '';
  const background = message.meta ? palette.bubbleMeta : message.mine ? palette.bubbleMine : palette.bubbleOther;
  return (
    <View
      style={[styles.bubble, message.mine ? styles.mine : styles.other, own ? styles.withPicture : null, { backgroundColor: background }]}
      testID={message.mine ? 'bubble-mine' : 'bubble-assistant'}
    >
      {own ? (
        <Pressable onPress={() => onOpen(own)}>
          <Image source={{ uri: own }} style={[styles.picture, styles.ownPicture, styles.gapBelow]} resizeMode="cover" testID="own-picture" />
        </Pressable>
      ) : null}
      {text ? (
        <Text
          selectable
          style={[
            styles.text,
            { color: message.mine && !message.meta ? palette.bubbleMineText : palette.text },
            message.meta && { fontStyle: 'italic', opacity: 0.6 },
          ]}
        >
          {text}
        </Text>
      ) : null}
      {message.photos.length > 0 ? (
        <View style={styles.photos}>
          {message.photos.map((id, i) => (
            <LibraryPhoto key={`${id}-${i}`} uri={photoUrl(photoNumber(id))} onOpen={onOpen} palette={palette} />
          ))}
          {message.ts !== undefined ? (
            <Text style={[styles.stamp, { color: palette.muted }]} testID="bubble-stamp">
              {formatStamp(message.ts)}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

function LibraryPhoto({ uri, onOpen, palette }: { uri: string; onOpen: (uri: string) => void; palette: Palette }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Pressable onPress={() => onOpen(uri)} testID="library-photo">
      <Image source={{ uri }} style={styles.picture} resizeMode="cover" onError={() => setFailed(true)} />
      <View style={[styles.photoLabel, { backgroundColor: palette.shade }]} pointerEvents="none">
        <Text style={[styles.photoLabelText, { color: palette.onAccent }]}>Tarvex AI</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
  bubble: { maxWidth: 480, paddingHorizontal: 13, paddingVertical: 9, marginVertical: 1, borderRadius: 16 },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  other: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  // In the browser a word longer than the bubble would widen it past the screen.
  text: { fontSize: 14.5, lineHeight: 14.5 * 1.35, ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : null) },
  picture: { height: 160, width: 240, maxWidth: '100%', borderRadius: 10 },
  // A bubble with the user's own picture is as wide as a bubble gets, and the picture fills it.
  withPicture: { width: '100%' },
  ownPicture: { width: '100%' },
  gapBelow: { marginBottom: 6 },
  photos: { marginTop: 6, gap: 6 },
  photoLabel: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  photoLabelText: { fontSize: 9, fontWeight: '600' },
  stamp: { fontSize: 9.5, textAlign: 'right', opacity: 0.7 },
});
