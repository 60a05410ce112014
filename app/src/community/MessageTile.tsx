/*
 * Draws one chat record as a bubble with optional quote, text, attachment, edit mark and time.
 * tileModel turns the raw record into display values, and the component then picks colours and one
 * of two row layouts from tile.mine. Taps go out through the TileActions callbacks, with the
 * untouched record for message actions and the file name for attachments. The only state kept here
 * is picture loading: Avatar remembers a failed load, and AttachmentView tracks its picture from
 * loading to shown or failed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { ACCENT, darkPalette, type Palette } from '../shell/theme';
import { DELETED_TEXT, EDITED_MARK, tileModel, type Attachment, type ChatRecord } from './records';

/**
 * Taken once from the dark palette, so names, stamps and icons in this grey do not change with the
 * palette prop.
 */
const GREY = darkPalette.faint;

export interface TileActions {
  /**
   * Called only when the tile has an avatar key; a null key goes straight to the fallback icon.
   */
  avatarUrl(key: string): string;
  /**
   * Called during render, and its result becomes the image source, so it must return a loadable
   * address at once and not a promise.
   */
  fileUrl(file: string): string;
  /**
   * Fired by a tap on an own bubble; the dots beside that bubble call onMore instead.
   */
  onTapMine(record: ChatRecord): void;
  /**
   * Reached from the dots on own messages, and from both a tap and a long press on other members'
   * bubbles.
   */
  onMore(record: ChatRecord): void;
  /**
   * Used by the whole file chip, and by the small button laid over a picture.
   */
  onDownload(file: string): void;
  /**
   * Used for pictures only. The picture stays pressable after a failed load, so this can be called
   * for an image the tile could not show.
   */
  onOpenImage(file: string): void;
}

/** One community message: own ones on the right, others' on the left under their picture and name. */
export const MessageTile = memo(function MessageTile({
  record,
  palette,
  actions,
}: {
  /**
   * memo compares props by identity, so a changed message has to arrive as a new object; a record
   * altered in place would leave the old tile on screen.
   */
  record: ChatRecord;
  palette: Palette;
  /**
   * Keep this object stable between renders of the list. A fresh one each time makes the memo
   * comparison fail and redraws every tile.
   */
  actions: TileActions;
}) {
  // Everything drawn below comes from this model. The raw record is used again only as the
  // argument of the callbacks.
  const tile = tileModel(record);
  // The bubble and text colours are chosen by the same flag, so they change together and the text
  // keeps the colour meant for its background.
  const bubbleColor = tile.mine ? palette.communityMine : palette.communityOther;
  const color = tile.mine ? palette.communityMineText : palette.text;
  const bubble = (
    <View
      style={[styles.bubble, { backgroundColor: bubbleColor }, tile.mine ? styles.mineCorners : styles.otherCorners]}
      testID={tile.mine ? 'bubble-mine' : 'bubble-other'}
    >
      {tile.quote ? (
        <View style={styles.quote} testID="reply-quote">
          <Text style={styles.quoteName} numberOfLines={1}>
            {tile.quote.name}
          </Text>
          <Text style={[styles.quoteText, { color }]} numberOfLines={2}>
            {tile.quote.text}
          </Text>
        </View>
      ) : null}
      {tile.deleted ? (
        <Text style={styles.deleted}>{DELETED_TEXT}</Text>
      ) : tile.text !== '' ? (
        <Text style={[styles.text, { color }]} selectable testID="message-text">
          {tile.text}
        </Text>
      ) : null}
      {tile.attachment ? <AttachmentView attachment={tile.attachment} palette={palette} actions={actions} /> : null}
      {tile.edited ? <Text style={styles.edited}>{EDITED_MARK}</Text> : null}
      {!tile.deleted ? <Text style={styles.stamp}>{tile.stamp}</Text> : null}
    </View>
  );

  // An own message has two separate press targets side by side in the tree: the bubble and the
  // dots. hitSlop widens the small dots by 6 on each side.
  if (tile.mine) {
    return (
      <View style={styles.mineRow} testID="tile">
        <Pressable onPress={() => actions.onTapMine(record)} accessibilityRole="button" accessibilityLabel="Действия">
          {bubble}
        </Pressable>
        <Pressable onPress={() => actions.onMore(record)} hitSlop={6} accessibilityLabel="Ещё" testID="more" style={styles.more}>
          <MaterialIcons name="more-horiz" size={18} color={GREY} />
        </Pressable>
      </View>
    );
  }
  // The picture sits outside the Pressable, so only the bubble reacts to touches. A press on an
  // attachment inside it is taken by the inner Pressable and does not also open the sheet.
  return (
    <View style={styles.otherRow} testID="tile">
      <Avatar url={tile.avatarKey === null ? null : actions.avatarUrl(tile.avatarKey)} palette={palette} />
      <View style={styles.column}>
        <Text style={styles.name} numberOfLines={1}>
          {tile.name}
        </Text>
        {/* Other members' messages open a sheet with a reply only. */}
        <Pressable onLongPress={() => actions.onMore(record)} onPress={() => actions.onMore(record)} accessibilityRole="button">
          {bubble}
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Shows the picture, or a person icon in the same 30 by 30 circle when there is no address or
 * loading fails, so the row does not shift.
 */
function Avatar({ url, palette }: { url: string | null; palette: Palette }) {
  // Set by the image's onError; the next render then leaves the Image out and draws the icon.
  const [failed, setFailed] = useState(false);
  if (url !== null && !failed) {
    return <Image source={{ uri: url }} style={styles.avatar} resizeMode="cover" onError={() => setFailed(true)} testID="avatar" />;
  }
  return (
    <View style={[styles.avatar, styles.avatarFallback, { backgroundColor: palette.communityAvatar }]} testID="avatar-fallback">
      <MaterialIcons name="person" size={20} color={GREY} />
    </View>
  );
}

/**
 * A non-picture becomes a chip that downloads on press. A picture becomes a preview that opens on
 * press, with a separate download button over its corner.
 */
function AttachmentView({ attachment, palette, actions }: { attachment: Attachment; palette: Palette; actions: TileActions }) {
  // Declared before the early return because hooks must run in the same order on every render,
  // though the file chip never uses it.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (!attachment.picture) {
    return (
      <Pressable
        onPress={() => actions.onDownload(attachment.file)}
        style={[styles.fileChip, { backgroundColor: palette.fileChip }]}
        accessibilityRole="button"
        testID="file-chip"
      >
        <MaterialIcons name="insert-drive-file" size={22} color={GREY} />
        <Text style={[styles.fileLabel, { color: palette.fileChipText }]} numberOfLines={1}>
          {attachment.label}
        </Text>
        <MaterialIcons name="file-download" size={20} color={palette.download} />
      </Pressable>
    );
  }
  // The Image stays mounted under the spinner, since it is its own onLoad that ends the loading
  // state. The download button follows the picture's Pressable as a sibling, so it lies on top,
  // takes its own taps and remains available after a failed load.
  return (
    <View style={styles.pictureBox}>
      <Pressable onPress={() => actions.onOpenImage(attachment.file)} accessibilityRole="imagebutton" accessibilityLabel="Фото">
        {state === 'failed' ? (
          <View style={[styles.pictureFailed, { backgroundColor: palette.communityPictureFailed }]}>
            <Text style={styles.failedText}>Фото не загрузилось</Text>
          </View>
        ) : (
          <View>
            <Image
              source={{ uri: actions.fileUrl(attachment.file) }}
              style={styles.picture}
              resizeMode="cover"
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              testID="picture"
            />
            {state === 'loading' ? (
              <View style={[styles.pictureLoading, StyleSheet.absoluteFill]}>
                <ActivityIndicator size="small" color={ACCENT} />
              </View>
            ) : null}
          </View>
        )}
      </Pressable>
      <Pressable onPress={() => actions.onDownload(attachment.file)} style={styles.downloadChip} accessibilityLabel="Скачать" testID="download">
        <MaterialIcons name="file-download" size={16} color={darkPalette.onAccent} />
      </Pressable>
    </View>
  );
}

/**
 * The 270 limit appears on both bubble and column. The column may also shrink: in a 320-wide row,
 * 24 of padding, the 30 avatar and the gap of 8 leave 258, so long text wraps there instead of
 * running off the edge.
 */
const styles = StyleSheet.create({
  mineRow: { alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 4 },
  otherRow: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 4, gap: 8 },
  column: { flexShrink: 1, maxWidth: 270 },
  name: { fontSize: 12, fontWeight: '600', color: GREY, marginBottom: 2 },
  bubble: { maxWidth: 270, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  mineCorners: { borderBottomRightRadius: 4 },
  otherCorners: { borderBottomLeftRadius: 4 },
  quote: { borderLeftWidth: 3, borderLeftColor: ACCENT, paddingLeft: 8, marginBottom: 6, alignSelf: 'stretch' },
  quoteName: { fontSize: 12, fontWeight: '700', color: ACCENT },
  quoteText: { fontSize: 13, opacity: 0.8 },
  text: { fontSize: 15, lineHeight: 20 },
  deleted: { fontSize: 14, fontStyle: 'italic', color: GREY },
  edited: { fontSize: 11, fontStyle: 'italic', color: GREY, marginTop: 2 },
  stamp: { fontSize: 10, color: GREY, alignSelf: 'flex-end', marginTop: 2 },
  more: { paddingHorizontal: 6, paddingTop: 2 },
  avatar: { width: 30, height: 30, borderRadius: 15 },
  avatarFallback: { alignItems: 'center', justifyContent: 'center' },
  fileChip: { width: 210, flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderRadius: 12, marginTop: 4 },
  fileLabel: { flex: 1, fontSize: 14 },
  pictureBox: { marginTop: 4, width: 210 },
  picture: { width: 210, height: 150, borderRadius: 10 },
  pictureLoading: { width: 210, height: 120, alignItems: 'center', justifyContent: 'center' },
  pictureFailed: { width: 210, height: 100, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  failedText: { fontSize: 12, color: GREY },
  downloadChip: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    backgroundColor: darkPalette.pictureChip,
    borderRadius: 12,
    padding: 4,
  },
});
