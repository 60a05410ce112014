import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Easing,
  FlatList,
  Linking,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApi } from '../client/ApiContext';
import { BottomSheet } from '../shell/BottomSheet';
import { FilledButton } from '../shell/FilledButton';
import { useModalBack } from '../shell/modalBack';
import type { ScreenProps } from '../shell/navigation';
import { afterNextFrame, useScreenState } from '../shell/screenState';
import { ACCENT, darkPalette, usePalette, type Palette } from '../shell/theme';
import { TopBar } from '../shell/TopBar';
import { enterSends, INPUT_LINE_HEIGHT, INPUT_MAX_HEIGHT, INPUT_PADDING_BOTTOM, INPUT_PADDING_TOP, MESSAGE_INPUT_STYLE, useGrowingInput } from '../chat/questionInput';
import { CommunityChatScreenState, MAX_INPUT, menuRows, type AttachRow, type MenuRow } from './CommunityChatScreenState';
import { FeedScroller } from './listPort';
import { MessageTile, type TileActions } from './MessageTile';
import { PhotoEditor } from './PhotoEditor';
import { recId, replyBarText, type ChatRecord } from './records';

const GREY = darkPalette.faint;

const rowKey = (record: ChatRecord, index: number): string => recId(record) ?? `#${index}`;

/** Scrolls a list to its end along an ease-out cubic curve. */
function animateTo(list: FlatList<ChatRecord>, from: number, to: number, durationMs: number, done: () => void): void {
  const start = Date.now();
  const ease = Easing.out(Easing.cubic);
  const step = () => {
    const t = Math.min(1, (Date.now() - start) / durationMs);
    list.scrollToOffset({ offset: from + (to - from) * ease(t), animated: false });
    if (t < 1) requestAnimationFrame(step);
    else done();
  };
  requestAnimationFrame(step);
}

/** "Чат мастеров": the shared chat of every member. */
export function CommunityChatScreen({ navigation }: ScreenProps<'Community'>) {
  const api = useApi();
  const inputRef = useRef<TextInput>(null);
  const state = useScreenState(
    () =>
      new CommunityChatScreenState(api, {
        openUrl: async (url) => {
          await Linking.openURL(url);
        },
        // After the action sheet that asked for it has gone.
        focusInput: () => void afterNextFrame().then(() => inputRef.current?.focus()),
        openImage: (uri) => navigation.push('Photo', { uri }),
      }),
  );
  useGrowingInput(inputRef, state._input);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<ChatRecord>>(null);
  const [scroller] = useState(() => new FeedScroller());

  useEffect(() => {
    scroller.bind(
      (offset) => listRef.current?.scrollToOffset({ offset, animated: false }),
      (from, to, ms, done) => {
        const list = listRef.current;
        if (list) animateTo(list, from, to, ms, done);
      },
    );
    scroller.onMove(() => state.onScrolled(0, scroller.distanceToEnd()));
    state.attachList(scroller);
  }, [state, scroller]);

  const actions: TileActions = useMemo(
    () => ({
      avatarUrl: (key) => api.chatAvatarUrl(key),
      fileUrl: (file) => api.chatFileUrl(file),
      onTapMine: (record) => state.tapBubble(record),
      onMore: (record) => {
        if (menuRows(record).length > 0) state._showMsgMenu(record);
      },
      onDownload: (file) => void state._download(file),
      onOpenImage: (file) => state._openImage(file),
    }),
    [api, state],
  );

  const visible = state._visible();
  scroller.rows(visible.map(rowKey));
  let body: React.ReactNode;
  if (state._loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={ACCENT} size="large" />
      </View>
    );
  } else if (state._error !== null && state._messages.length === 0) {
    body = (
      <View style={styles.center} testID="community-error">
        <Text style={styles.error}>{state._error}</Text>
        <FilledButton label="Повторить" onPress={() => state._retry()} />
      </View>
    );
  } else {
    body = (
      <View style={styles.flex}>
        <FlatList
          ref={listRef}
          data={visible as ChatRecord[]}
          keyExtractor={rowKey}
          renderItem={({ item, index }) => (
            <View
              onLayout={(e) => {
                scroller.rowLaidOut(rowKey(item, index), e.nativeEvent.layout.height);
                if (index === visible.length - 1) scroller.lastRowLaidOut();
              }}
            >
              <MessageTile record={item} palette={palette} actions={actions} />
            </View>
          )}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={9}
          removeClippedSubviews
          contentContainerStyle={styles.listContent}
          onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
            const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
            scroller.scrolled(contentOffset.y, contentSize.height, layoutMeasurement.height);
          }}
          onScrollBeginDrag={() => scroller.dragged()}
          onContentSizeChange={(_w, h) => {
            scroller.contentSize(h);
          }}
          onLayout={(e) => {
            scroller.laidOut(e.nativeEvent.layout.height);
          }}
          scrollEventThrottle={16}
          testID="community-list"
        />
        {state._showScrollDown ? (
          <Pressable onPress={() => state.scrollDownPressed()} style={styles.scrollDown} accessibilityLabel="Вниз" testID="scroll-down">
            <MaterialIcons name="keyboard-double-arrow-down" size={22} color={darkPalette.onAccent} />
          </Pressable>
        ) : null}
      </View>
    );
  }

  return (
    <View style={[styles.flex, { backgroundColor: palette.screen }]} testID="community-screen">
      <TopBar title="Чат мастеров" onBack={() => navigation.goBack()}>
        <Text style={styles.stats} testID="community-stats">
          {`${state._total} подписчиков · ${state._online} в чате`}
        </Text>
      </TopBar>
      <SearchField state={state} palette={palette} />
      {body}
      {state._replyTo ? <ReplyBar record={state._replyTo} onClose={() => state.cancelReply()} palette={palette} /> : null}
      <View style={[styles.inputBar, { backgroundColor: palette.surface, marginBottom: 8 + insets.bottom }]}>
        <Pressable onPress={() => state._showAttach()} accessibilityLabel="Прикрепить" testID="community-attach" style={styles.iconButton}>
          <MaterialIcons name="attach-file" size={22} color={GREY} />
        </Pressable>
        <TextInput
          ref={inputRef}
          value={state._input}
          onChangeText={(text) => state.setInput(text)}
          placeholder="Сообщение..."
          placeholderTextColor={GREY}
          multiline
          numberOfLines={1}
          maxLength={MAX_INPUT}
          submitBehavior="submit"
          returnKeyType="send"
          onSubmitEditing={() => void state._send()}
          onKeyPress={enterSends(() => void state._send())}
          onFocus={() => state.onInputFocus(true)}
          onBlur={() => state.onInputFocus(false)}
          selectionColor={ACCENT}
          cursorColor={ACCENT}
          style={[styles.input, { color: palette.text }]}
          testID="community-input"
        />
        <Pressable
          onPress={() => void state._send()}
          disabled={state._sending}
          accessibilityLabel="Отправить"
          testID="community-send"
          style={styles.sendButton}
        >
          {state._sending ? <ActivityIndicator size="small" color={darkPalette.onAccent} /> : <MaterialIcons name="send" size={20} color={darkPalette.onAccent} />}
        </Pressable>
      </View>

      <BottomSheet visible={state._menuFor !== null} onClose={() => state.closeMenu()} testID="message-menu">
        {(state._menuFor ? menuRows(state._menuFor) : []).map((row: MenuRow) => (
          <SheetRow
            key={row}
            title={row}
            icon={row === 'Ответить' ? 'reply' : row === 'Изменить' ? 'edit' : 'delete-outline'}
            danger={row === 'Удалить'}
            palette={palette}
            onPress={() => void state.chooseMenu(row)}
          />
        ))}
      </BottomSheet>
      <BottomSheet visible={state._attachOpen} onClose={() => void state.chooseAttach(null)} testID="community-attach-sheet">
        {ATTACH_ROWS.map((row) => (
          <SheetRow key={row.row} title={row.title} icon={row.icon} palette={palette} onPress={() => void state.chooseAttach(row.row)} />
        ))}
      </BottomSheet>
      <EditDialog state={state} palette={palette} />
      <PhotoEditor
        visible={state._editorOpen}
        editor={state.editor}
        onClose={() => state.closeEditor()}
        onSend={() => void state.sendFromEditor()}
      />
    </View>
  );
}

const ATTACH_ROWS: { row: AttachRow; title: string; icon: React.ComponentProps<typeof MaterialIcons>['name'] }[] = [
  { row: 'gallery', title: 'Фото из галереи', icon: 'photo-library' },
  { row: 'camera', title: 'Снять фото', icon: 'photo-camera' },
  { row: 'file', title: 'Файл с устройства', icon: 'insert-drive-file' },
];

function SheetRow({
  title,
  icon,
  danger = false,
  palette,
  onPress,
}: {
  title: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  danger?: boolean;
  palette: Palette;
  onPress: () => void;
}) {
  const color = danger ? palette.danger : palette.text;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: palette.border }]}>
      <MaterialIcons name={icon} size={24} color={color} />
      <Text style={[styles.sheetRowText, { color }]}>{title}</Text>
    </Pressable>
  );
}

function SearchField({ state, palette }: { state: CommunityChatScreenState; palette: Palette }) {
  return (
    <View style={[styles.search, { backgroundColor: palette.surface }]}>
      <MaterialIcons name="search" size={20} color={GREY} />
      <TextInput
        value={state._search}
        onChangeText={(text) => state.setSearch(text)}
        placeholder="Поиск по сообщениям (ключевое слово)…"
        placeholderTextColor={GREY}
        style={[styles.searchInput, { color: palette.text }]}
        testID="community-search"
      />
      {state._query !== '' ? (
        <Pressable onPress={() => state.clearSearch()} accessibilityLabel="Очистить поиск" testID="community-search-clear" hitSlop={6}>
          <MaterialIcons name="close" size={18} color={GREY} />
        </Pressable>
      ) : null}
    </View>
  );
}

function ReplyBar({ record, onClose, palette }: { record: ChatRecord; onClose: () => void; palette: Palette }) {
  const { name, text } = replyBarText(record);
  return (
    <View style={[styles.replyBar, { backgroundColor: palette.surface }]} testID="reply-bar">
      <View style={styles.replyMark} />
      <View style={styles.flex}>
        <Text style={styles.replyName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={{ color: palette.muted }} numberOfLines={1}>
          {text}
        </Text>
      </View>
      <Pressable onPress={onClose} accessibilityLabel="Отменить ответ" testID="reply-cancel" hitSlop={6}>
        <MaterialIcons name="close" size={20} color={GREY} />
      </Pressable>
    </View>
  );
}

function EditDialog({ state, palette }: { state: CommunityChatScreenState; palette: Palette }) {
  const editing = state._editing;
  const input = useRef<TextInput>(null);
  useGrowingInput(input, editing?.text ?? '');
  // The field opens with the caret after the text, to write on; later focusing leaves it where the user puts it.
  const caretPlaced = useRef<ChatRecord | null>(null);
  const record = editing?.record ?? null;
  useModalBack(editing !== null, () => state.answerEdit(false));
  useEffect(() => {
    if (record !== null) void afterNextFrame().then(() => input.current?.focus());
  }, [record]);
  const placeCaret = (event: { target: unknown }) => {
    if (!editing || caretPlaced.current === editing.record) return;
    caretPlaced.current = editing.record;
    const end = editing.text.length;
    if (Platform.OS === 'web') (event.target as HTMLTextAreaElement).setSelectionRange(end, end);
    else input.current?.setSelection(end, end);
  };
  return (
    <Modal transparent visible={editing !== null} animationType="fade" onRequestClose={() => state.answerEdit(false)}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => state.answerEdit(false)} accessibilityLabel="Закрыть" />
        <View style={[styles.dialog, { backgroundColor: palette.surface }]} testID="edit-dialog">
          <Text style={[styles.dialogTitle, { color: palette.text }]}>Изменить сообщение</Text>
          <TextInput
            ref={input}
            value={editing?.text ?? ''}
            onChangeText={(text) => state.setEditText(text)}
            multiline
            numberOfLines={1}
            maxLength={MAX_INPUT}
            autoFocus
            onFocus={placeCaret}
            style={[styles.dialogInput, { color: palette.text, borderColor: palette.border }]}
            testID="edit-input"
          />
          <Text style={styles.counter}>{`${editing?.text.length ?? 0}/${MAX_INPUT}`}</Text>
          <View style={styles.dialogButtons}>
            <Pressable onPress={() => state.answerEdit(false)} style={styles.dialogButton} accessibilityRole="button">
              <Text style={{ color: palette.primary, fontWeight: '600' }}>Отмена</Text>
            </Pressable>
            <FilledButton label="Сохранить" onPress={() => state.answerEdit(true)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  error: { color: darkPalette.danger, textAlign: 'center', fontSize: 15 },
  stats: { fontSize: 12, color: GREY, paddingLeft: 60, marginTop: -14, paddingBottom: 6 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginVertical: 8, paddingHorizontal: 12, borderRadius: 12, height: 40 },
  // The rounded box is the field; the browser's focus box would sit inside it.
  searchInput: { flex: 1, fontSize: 14, paddingVertical: 0, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}) },
  listContent: { paddingVertical: 8 },
  scrollDown: {
    position: 'absolute',
    right: 16,
    bottom: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: darkPalette.floatingButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  replyBar: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 10 },
  replyMark: { width: 3, alignSelf: 'stretch', backgroundColor: ACCENT, borderRadius: 2 },
  replyName: { color: ACCENT, fontWeight: '700', fontSize: 13 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', minHeight: 46, maxHeight: 112, marginHorizontal: 12, marginTop: 8, borderRadius: 23, paddingHorizontal: 4, paddingVertical: 3 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  input: MESSAGE_INPUT_STYLE,
  sendButton: { width: 40, height: 40, borderRadius: 20, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 14 },
  sheetRowText: { fontSize: 16 },
  scrim: { flex: 1, backgroundColor: darkPalette.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, gap: 12 },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  dialogInput: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingTop: INPUT_PADDING_TOP,
    paddingBottom: INPUT_PADDING_BOTTOM,
    maxHeight: INPUT_MAX_HEIGHT,
    fontSize: 15,
    lineHeight: INPUT_LINE_HEIGHT,
  },
  counter: { alignSelf: 'flex-end', fontSize: 11, color: GREY },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
