/*
 * Draws one row of an operator conversation from a message record. A meta record becomes a centred
 * chip and returns early; other records become a bubble placed by sender, with its text, its
 * attachment when there is one, and a time stamp. The tile knows neither the service nor the
 * navigation: fileUrl turns a stored file name into an address, and onOpenPicture receives that
 * address when a picture is tapped. The fill and ink of the user's own bubbles are fixed module
 * constants, while the rest follows the palette passed in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { darkPalette, lightPalette, type Palette } from '../shell/theme';
import { attachmentLabel, fileOf, fmtStamp, fromOf, isImageAttachment, isMeta, textOf, type OperatorMessage } from './messages';

/** The user's bubbles look the same in both themes. */
const MINE_FILL = darkPalette.operatorMine;
const MINE_TEXT = darkPalette.operatorMineText;

/**
 * Shows a picture or a file chip for the message's file. The caller renders it only when fileOf
 * gives a name, so the address is never built from an empty one.
 */
function AttachmentView({
  message,
  fileUrl,
  onOpenPicture,
  dark,
}: {
  message: OperatorMessage;
  fileUrl: (name: string) => string;
  onOpenPicture: (uri: string) => void;
  dark: boolean;
}) {
  // Stays true once the picture has failed: this mounted view shows the placeholder from then on,
  // and only a newly mounted one loads again.
  const [failed, setFailed] = useState(false);
  const url = fileUrl(fileOf(message));
  const { attachmentTint: tint, attachmentInk: ink } = dark ? darkPalette : lightPalette;
  if (isImageAttachment(message)) {
    if (failed) {
      return (
        <View style={[styles.pictureFailed, { backgroundColor: tint }]} testID="operator-picture-failed">
          <Text style={styles.failedText}>Фото не загрузилось</Text>
        </View>
      );
    }
    return (
      <Pressable accessibilityRole="imagebutton" accessibilityLabel="Открыть фото" onPress={() => onOpenPicture(url)}>
        <Image source={{ uri: url, width: 700 }} style={styles.picture} resizeMode="cover" onError={() => setFailed(true)} testID="operator-picture" />
      </Pressable>
    );
  }
  // Whatever is not an image becomes a chip that hands the address to the platform. A rejected
  // openURL is swallowed, so such a tap simply does nothing.
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => void Linking.openURL(url).catch(() => undefined)}
      style={[styles.chip, { backgroundColor: tint }]}
      testID="operator-file"
    >
      <MaterialIcons name="insert-drive-file" size={20} color={ink} />
      <Text style={[styles.chipText, { color: ink }]} numberOfLines={1} ellipsizeMode="tail">
        {attachmentLabel(message)}
      </Text>
      <MaterialIcons name="file-download" size={20} color={ink} />
    </Pressable>
  );
}

/**
 * Memoised with a shallow comparison: a render is skipped only while message, palette and both
 * callbacks keep their identity.
 */
export const MessageTile = memo(function MessageTile({
  message,
  palette,
  fileUrl,
  onOpenPicture,
}: {
  message: OperatorMessage;
  palette: Palette;
  fileUrl: (name: string) => string;
  onOpenPicture: (uri: string) => void;
}) {
  const text = textOf(message);
  // Meta lines belong to neither side, so they leave before sender, attachment and time come into
  // play.
  if (isMeta(message)) {
    return (
      <View style={[styles.metaChip, { backgroundColor: palette.bubbleMeta }]} testID="operator-meta">
        <Text style={[styles.metaText, { color: palette.muted }]}>{text}</Text>
      </View>
    );
  }
  // Only 'client' counts as the user; any other sender is drawn on the left.
  const mine = fromOf(message) === 'client';
  // Chooses the attachment tints only. The user's own bubble looks the same in both themes, so its
  // chip takes the light tints even in dark mode.
  const dark = !mine && palette.mode === 'dark';
  const ink = mine ? MINE_TEXT : palette.text;
  return (
    <View
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        { backgroundColor: mine ? MINE_FILL : palette.bubbleOther },
      ]}
      testID={mine ? 'operator-bubble-mine' : 'operator-bubble'}
    >
      {text !== '' ? (
        <Text selectable style={[styles.text, { color: ink }]}>
          {text}
        </Text>
      ) : null}
      {fileOf(message) !== '' ? <AttachmentView message={message} fileUrl={fileUrl} onOpenPicture={onOpenPicture} dark={dark} /> : null}
      <Text style={[styles.time, { color: mine ? palette.operatorMineTime : palette.muted }]}>{fmtStamp(message.ts)}</Text>
    </View>
  );
});

/**
 * The 4-point corner marks the speaker's side: bottom right for the user, bottom left for the
 * others. The line height is 14.5 × 1.35 = 19.575.
 */
const styles = StyleSheet.create({
  bubble: { maxWidth: 280, paddingHorizontal: 13, paddingVertical: 9, marginVertical: 2, borderTopLeftRadius: 16, borderTopRightRadius: 16, gap: 6 },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 4, borderBottomLeftRadius: 16 },
  theirs: { alignSelf: 'flex-start', borderBottomLeftRadius: 4, borderBottomRightRadius: 16 },
  text: { fontSize: 14.5, lineHeight: 14.5 * 1.35 },
  time: { fontSize: 9.5, textAlign: 'right' },
  metaChip: { alignSelf: 'center', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6, marginVertical: 4, maxWidth: '90%' },
  metaText: { fontSize: 12.5, fontStyle: 'italic', textAlign: 'center' },
  picture: { width: 200, height: 140, borderRadius: 10 },
  pictureFailed: { width: 200, height: 90, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  failedText: { fontSize: 12, color: darkPalette.pictureFailedText },
  chip: { width: 200, borderRadius: 10, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingVertical: 10 },
  chipText: { flex: 1, fontSize: 13.5 },
});
