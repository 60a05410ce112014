/*
 * Shows a single note as a scrolling page and passes what the user does with it to one
 * NoteViewScreenState object. The page is drawn from the rows that object supplies, and its file
 * rows become previews or labelled rows that call back into the same object. The add-file sheet
 * and the full-screen viewer keep no open flag here: each is shown according to a field of that
 * state and closes by calling it. Pictures need the state's token, so both preview and viewer hold
 * back their request while it is empty.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApi } from '../client/ApiContext';
import { BottomSheet } from '../shell/BottomSheet';
import { GestureRoot } from '../shell/GestureRoot';
import type { ScreenProps } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { darkPalette, type Palette, usePalette } from '../shell/theme';
import { TopBar } from '../shell/TopBar';
import { attachViewerExits } from '../shell/viewerExits';
import { ZoomView } from '../shell/zoom';
import { runCallback } from './noteCallbacks';
import { PictureBox, RetryBox, TokenPicture } from './NotePicture';
import { ADD_ROWS, NoteViewScreenState } from './NoteViewScreenState';

/**
 * Taken from the dark palette whatever `usePalette()` returns, because the style sheet below is
 * built once at module load, where no hook can run. Headings and the date therefore keep one
 * colour in every theme.
 */
const GREY = darkPalette.faint;
const MAX_ZOOM = 4;

/** "Заметка": one note with its pictures and files. */
export function NoteViewScreen({ navigation, route }: ScreenProps<'NoteView'>) {
  const api = useApi();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // The callback is split off so that `note` carries only the remaining route params; the state
  // reaches the callback through the `runCallback` closure instead.
  const { onChanged, ...note } = route.params;
  const state = useScreenState(() => new NoteViewScreenState(api, note, () => runCallback(onChanged)));

  // Called as a plain function, not rendered as a component: a component type created inside the
  // render would be new each time, and React would remount both buttons.
  const action = (label: string, icon: 'edit' | 'attach-file', testID: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} testID={testID} onPress={onPress} hitSlop={6} style={styles.action}>
      <MaterialIcons name={icon} size={24} color={palette.topBarText} />
    </Pressable>
  );

  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="note-view">
      <TopBar
        title="Заметка"
        onBack={() => navigation.goBack()}
        actions={
          <>
            {action('Редактировать', 'edit', 'edit-note', () => void state._edit())}
            {action('Добавить файл', 'attach-file', 'add-file', () => void state._addFile())}
          </>
        }
      />
      <ScrollView contentContainerStyle={[styles.page, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={[styles.name, { color: palette.text }]} testID="note-name">
          {state._name}
        </Text>
        {state.date !== '' ? <Text style={styles.date}>{state.date}</Text> : null}
        {state.rows.map((row, index) => {
          // Headings and texts are keyed by position alone, which is enough because they hold no
          // state of their own.
          if (row.kind === 'heading') {
            return (
              <Text key={index} style={styles.heading}>
                {row.text}
              </Text>
            );
          }
          if (row.kind === 'text') {
            return (
              <Text key={index} style={[styles.body, { color: palette.text }]} testID="note-text">
                {row.text}
              </Text>
            );
          }
          // The remaining kind is a file. The index keeps keys distinct if one file is listed
          // twice, and the name stops a different file at the same index from inheriting the old
          // picture's state. A shift also changes the key: when row 2 goes, "3-b.jpg" becomes
          // "2-b.jpg", so that widget mounts anew and its picture loads again.
          return <FileWidget key={`${index}-${row.file}`} state={state} file={row.file} palette={palette} />;
        })}
      </ScrollView>
      <BottomSheet visible={state._addSheetOpen} onClose={() => state._chooseSource(null)} testID="add-file-sheet">
        {ADD_ROWS.map((row) => (
          <Pressable
            key={row.source}
            accessibilityRole="button"
            onPress={() => state._chooseSource(row.source)}
            style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: palette.border }]}
          >
            <MaterialIcons
              name={row.source === 'gallery' ? 'photo-library' : row.source === 'camera' ? 'photo-camera' : 'insert-drive-file'}
              size={24}
              color={palette.text}
            />
            <Text style={[styles.sheetText, { color: palette.text }]}>{row.title}</Text>
          </Pressable>
        ))}
      </BottomSheet>
      {state._viewer !== null ? (
        <PictureViewer url={state.pictureUrl(state._viewer)} token={state._token} onClose={() => state.closeImage()} />
      ) : null}
    </View>
  );
}

/** `_fileWidget`: a picture preview or a file row, with download and remove buttons at the top corners. */
function FileWidget({ state, file, palette }: { state: NoteViewScreenState; file: string; palette: Palette }) {
  const picture = state.isPicture(file);
  let content: React.ReactNode;
  // Tested before the token, so a file that is not a picture gets its row, with its label and
  // download, even while the token is empty.
  if (!picture) {
    content = (
      <Pressable
        accessibilityRole="button"
        onPress={() => void state._downloadFile(file)}
        style={[styles.fileRow, { borderColor: palette.border, backgroundColor: palette.surface }]}
        testID="note-file"
      >
        <MaterialCommunityIcons name="file-outline" size={24} color={palette.text} />
        <Text style={[styles.fileLabel, { color: palette.text }]} numberOfLines={2}>
          {state.label(file)}
        </Text>
      </Pressable>
    );
  } else if (state._token === '') {
    // Without children PictureBox draws a spinner. TokenPicture is not mounted in this branch, so
    // no request goes out with an empty token.
    content = <PictureBox height={160} />;
  } else {
    // A tap opens the viewer even while the preview is still loading. After a failure RetryBox is
    // the inner Pressable and takes the tap itself, so retrying does not open the viewer. The
    // attempt number is part of TokenPicture's key, so a changed number mounts a fresh load.
    content = (
      <Pressable accessibilityRole="imagebutton" onPress={() => state._openImage(file)} testID="note-picture">
        <TokenPicture
          url={state.pictureUrl(file)}
          token={state._token}
          attempt={state.pictureAttempt(file)}
          style={styles.picture}
          placeholder={<PictureBox height={140} />}
          failed={<RetryBox onRetry={() => state.retryPicture(file)} />}
          testID="note-picture-image"
        />
      </Pressable>
    );
  }
  // The corner buttons come after the content and are siblings of it, so they lie on top and their
  // taps do not also open the picture. A picture's box shrinks to its content, which puts the
  // right button on the picture's edge; a file row stretches across the page.
  return (
    <View style={[styles.file, !picture && styles.fileWide]}>
      {content}
      <CornerButton side="left" color={palette.success} icon="file-download" label="Скачать" onPress={() => void state._downloadFile(file)} />
      <CornerButton side="right" color={palette.danger} icon="close" label="Удалить файл" onPress={() => void state._removeFile(file)} />
    </View>
  );
}

function CornerButton({
  side,
  color,
  icon,
  label,
  onPress,
}: {
  /**
   * Chooses the test ID as well as the edge: left gives `download-file`, right gives
   * `remove-file`. Swapping the two buttons' sides would swap their IDs too.
   */
  side: 'left' | 'right';
  color: string;
  icon: 'file-download' | 'close';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={side === 'left' ? 'download-file' : 'remove-file'}
      onPress={onPress}
      hitSlop={4}
      style={[styles.corner, side === 'left' ? { left: 4 } : { right: 4 }, { backgroundColor: color }]}
    >
      <MaterialIcons name={icon} size={16} color={darkPalette.onAccent} />
    </Pressable>
  );
}

/** `_openImage`: the picture full-screen on black, pinch-zoomed between 0.8 and 4 times and panned. */
function PictureViewer({ url, token, onClose }: { url: string; token: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // What `attachViewerExits` returns serves as the effect's cleanup. The screen passes a new arrow
  // function when it renders, so the exits are then detached and attached again with the current
  // `onClose`.
  useEffect(() => attachViewerExits(onClose), [onClose]);

  const message = (text: string) => (
    <View style={styles.viewerCenter}>
      <Text style={styles.viewerText}>{text}</Text>
    </View>
  );

  // `visible` is constant because the screen mounts this component only while a picture is chosen;
  // closing means unmounting. The viewer's TokenPicture is separate from the preview's and makes
  // its own load. Its attempt stays 0, so a failed picture is asked for again only by a new mount
  // or a changed address or token. The close button sits outside ZoomView, so it neither scales
  // nor pans with the picture.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <GestureRoot style={styles.viewer} testID="note-picture-viewer">
        {token === '' ? (
          message('Загрузка…')
        ) : (
          <ZoomView maxZoom={MAX_ZOOM} style={StyleSheet.absoluteFill}>
            <TokenPicture
              url={url}
              token={token}
              attempt={0}
              style={styles.viewerPicture}
              placeholder={
                <View style={styles.viewerCenter}>
                  <ActivityIndicator color={darkPalette.onAccent} />
                </View>
              }
              failed={message('Не удалось загрузить фото')}
            />
          </ZoomView>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          testID="close-picture"
          onPress={onClose}
          style={[styles.viewerClose, { top: insets.top + 12 }]}
        >
          <MaterialIcons name="close" size={24} color={darkPalette.onAccent} />
        </Pressable>
      </GestureRoot>
    </Modal>
  );
}

/**
 * The file row's side padding of 40 clears the corner buttons: each starts 4 from the edge and is
 * 28 wide, so it ends at 32 and leaves 8 before the icon or label.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  action: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  page: { padding: 16, gap: 10 },
  name: { fontSize: 22, fontWeight: '700' },
  date: { fontSize: 12, color: GREY, marginTop: -4 },
  heading: { fontSize: 13, fontWeight: '700', color: GREY, marginTop: 8 },
  body: { fontSize: 15, lineHeight: 21 },
  file: { alignSelf: 'flex-start', position: 'relative' },
  fileWide: { alignSelf: 'stretch' },
  fileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 40,
  },
  fileLabel: { flex: 1, fontSize: 15 },
  picture: { width: 220, height: 220, borderRadius: 12 },
  corner: {
    position: 'absolute',
    top: 4,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 20, gap: 18 },
  sheetText: { fontSize: 16 },
  viewer: { flex: 1, backgroundColor: darkPalette.photoBackdrop },
  viewerCenter: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  viewerText: { color: darkPalette.onAccent, fontSize: 16 },
  viewerPicture: { width: '100%', height: '100%' },
  viewerClose: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: darkPalette.overlayButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
