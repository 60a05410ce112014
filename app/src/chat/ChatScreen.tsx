import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApi } from '../client/ApiContext';
import { SettingsSheet } from '../profile/SettingsSheet';
import type { SheetRoute } from '../profile/SettingsSheetState';
import { base64FromBytes } from '../shell/base64';
import { BottomSheet } from '../shell/BottomSheet';
import { confirmDialog } from '../shell/dialog';
import { useOperatorButtons } from '../operator/useOperatorButtons';
import type { RootStackParamList } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { ThinkingDots } from '../shell/ThinkingDots';
import { ACCENT, type Palette, usePalette } from '../shell/theme';
import type { AttachmentSource } from './attachments';
import { ChatScreenState } from './ChatScreenState';
import { formatStamp, type Msg, visibleText } from './conversation';

type Nav = NativeStackNavigationProp<RootStackParamList>;

export function ChatScreen() {
  const api = useApi();
  const state = useScreenState(() => new ChatScreenState(api));
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Nav>();
  const list = useRef<FlatList<Msg>>(null);
  const input = useRef<TextInput>(null);
  const [keyboardShown, setKeyboardShown] = useState(false);

  useEffect(() => {
    state.attachView({
      scrollToEnd: () => list.current?.scrollToEnd({ animated: true }),
      blurInput: () => input.current?.blur(),
    });
    const shown = Keyboard.addListener('keyboardDidShow', (e) => {
      setKeyboardShown(true);
      state.setKeyboardInset(e.endCoordinates.height);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      setKeyboardShown(false);
      state.setKeyboardInset(0);
    });
    return () => {
      state.attachView(null);
      shown.remove();
      hidden.remove();
    };
  }, [state]);

  const openPhoto = (uri: string) => navigation.push('Photo', { uri });
  const closeSettings = useCallback(() => state._closeSettings(), [state]);
  const chooseAttachment = useCallback((source: AttachmentSource | null) => state._chooseAttachment(source), [state]);
  const openFromSettings = useCallback((route: SheetRoute) => navigation.push(route), [navigation]);
  const clearBadge = useCallback((badge: '_consultUnread' | '_pinUnread') => state.clearBadge(badge), [state]);
  const operators = useOperatorButtons(api, clearBadge);

  const newSession = async () => {
    const yes = await confirmDialog({
      title: 'Новая сессия',
      text: 'Текущий чат будет очищен. Начать новую сессию?',
      action: 'Подтвердить',
    });
    if (yes) await state._newSession();
  };

  const hasText = state._input.trim().length > 0;
  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="chat-screen">
      {state._splash ? (
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.splash, { backgroundColor: palette.mode === 'dark' ? '#0A0A0F' : '#E8EEF6' }]}
        >
          <Text style={[styles.splashTitle, { color: palette.text }]}>Tarvex AI</Text>
          <ThinkingDots />
        </View>
      ) : null}
      <View style={[styles.topRow, styles.layer, { marginTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Настройки"
          testID="open-settings"
          onPress={() => state._openSettings()}
          style={styles.menuButton}
        >
          <MaterialIcons name="menu" size={24} color={palette.text} />
        </Pressable>
        <Text style={[styles.title, { color: palette.text }]}>Tarvex AI</Text>
        {state._busy ? <ThinkingDots /> : null}
      </View>
      <FlatList
        ref={list}
        style={styles.layer}
        testID="chat-list"
        data={state._messages}
        extraData={state.getVersion()}
        keyExtractor={(_m, index) => String(index)}
        renderItem={({ item }) => <Bubble message={item} palette={palette} photoUrl={(id) => api.photoUrl(id)} onOpen={openPhoto} />}
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={<View style={{ height: state._messages.length === 0 ? 30 : 10 }} />}
        initialNumToRender={20}
        windowSize={9}
        keyboardShouldPersistTaps="handled"
      />
      <View style={[styles.bottomBar, styles.layer, { paddingBottom: insets.bottom + 8 }]}>
        <View style={styles.actionRow}>
          <ActionButton icon={<MaterialCommunityIcons name="chat-plus-outline" size={18} color={palette.text} />} label="Новая сессия" onPress={() => void newSession()} palette={palette} />
          <ActionButton icon={<MaterialIcons name="support-agent" size={18} color={palette.text} />} label="Консультант Tarvex" onPress={operators.openConsult} badge={state._consultUnread} palette={palette} />
          <ActionButton icon={<MaterialCommunityIcons name="key-variant" size={18} color={palette.text} />} label="Услуги Tarvex" onPress={operators.openPin} badge={state._pinUnread} palette={palette} />
          <ActionButton icon={<MaterialCommunityIcons name="content-save-outline" size={18} color={palette.text} />} label="Сохранить чат в заметки" palette={palette} />
        </View>
        <View style={[styles.inputRow, { borderColor: palette.border, backgroundColor: palette.input }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Прикрепить файл"
            testID="chat-attach"
            disabled={state._busy}
            onPress={() => void state._attach()}
            style={[styles.iconButton, { opacity: state._busy ? 0.4 : 1 }]}
          >
            <MaterialIcons name="attach-file" size={22} color={palette.muted} />
          </Pressable>
          <TextInput
            ref={input}
            testID="chat-input"
            value={state._input}
            onChangeText={(t) => state.setInput(t)}
            multiline
            numberOfLines={1}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void state._ask(state._input)}
            onFocus={() => state.setInputFocused(true)}
            onBlur={() => state.setInputFocused(false)}
            style={[styles.input, { color: palette.text }]}
          />
          {keyboardShown ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Свернуть клавиатуру" onPress={() => input.current?.blur()} style={styles.iconButton}>
              <MaterialIcons name="keyboard-arrow-down" size={24} color={palette.muted} />
            </Pressable>
          ) : null}
          {hasText ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Отправить"
              testID="chat-send"
              onPress={() => void state._ask(state._input)}
              style={styles.sendButton}
            >
              <MaterialIcons name="arrow-upward" size={20} color="#FFFFFF" />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state._recording ? 'Остановить' : 'Голосовое'}
              testID="chat-mic"
              disabled={state._busy && !state._recording}
              onPress={() => void state._toggleRecord()}
              style={[styles.iconButton, { opacity: state._busy && !state._recording ? 0.4 : 1 }]}
            >
              <MaterialIcons name={state._recording ? 'stop' : 'mic'} size={22} color={state._recording ? '#E53935' : palette.muted} />
            </Pressable>
          )}
        </View>
      </View>
      <AttachmentSheet visible={state._attachSheetOpen} onChoose={chooseAttachment} palette={palette} />
      <SettingsSheet
        visible={state._settingsOpen}
        onClose={closeSettings}
        chatUnread={state._sheetUnread}
        api={api}
        open={openFromSettings}
      />
    </View>
  );
}

const ATTACHMENT_ROWS: { source: AttachmentSource; title: string; icon: React.ComponentProps<typeof MaterialIcons>['name'] }[] = [
  { source: 'gallery', title: 'Фото из галереи', icon: 'photo-library' },
  { source: 'camera', title: 'Снять фото', icon: 'photo-camera' },
  { source: 'file', title: 'Файл с устройства', icon: 'insert-drive-file' },
];

function AttachmentSheet({
  visible,
  onChoose,
  palette,
}: {
  visible: boolean;
  onChoose: (source: AttachmentSource | null) => void;
  palette: Palette;
}) {
  return (
    <BottomSheet visible={visible} onClose={() => onChoose(null)} testID="attachment-sheet">
      {ATTACHMENT_ROWS.map((row) => (
        <Pressable
          key={row.source}
          accessibilityRole="button"
          onPress={() => onChoose(row.source)}
          style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: palette.border }]}
        >
          <MaterialIcons name={row.icon} size={24} color={palette.text} />
          <Text style={[styles.sheetRowText, { color: palette.text }]}>{row.title}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

function ActionButton({
  icon,
  label,
  onPress,
  badge = 0,
  palette,
}: {
  icon: React.ReactNode;
  label: string;
  onPress?: () => void;
  badge?: number;
  palette: Palette;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.actionButton, { borderColor: palette.border }]}
    >
      {icon}
      {badge > 0 ? (
        <View style={styles.badge} testID={`badge-${label}`}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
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
      style={[
        styles.bubble,
        message.mine ? styles.mine : styles.other,
        { backgroundColor: background },
      ]}
      testID={message.mine ? 'bubble-mine' : 'bubble-assistant'}
    >
      {own ? (
        <Pressable onPress={() => onOpen(own)}>
          <Image source={{ uri: own }} style={[styles.picture, styles.gapBelow]} resizeMode="cover" />
        </Pressable>
      ) : null}
      {text ? (
        <Text
          selectable
          style={[
            styles.text,
            { color: message.mine ? (palette.mode === 'dark' ? '#F2F2F7' : '#15202B') : palette.text },
            message.meta && { fontStyle: 'italic', opacity: 0.6 },
          ]}
        >
          {text}
        </Text>
      ) : null}
      {message.photos.length > 0 ? (
        <View style={styles.photos}>
          {message.photos.map((id, i) => (
            <LibraryPhoto key={`${id}-${i}`} uri={photoUrl(Number.parseInt(id, 10) || 0)} onOpen={onOpen} />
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

function LibraryPhoto({ uri, onOpen }: { uri: string; onOpen: (uri: string) => void }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Pressable onPress={() => onOpen(uri)} testID="library-photo">
      <Image source={{ uri }} style={styles.picture} resizeMode="cover" onError={() => setFailed(true)} />
      <View style={styles.photoLabel} pointerEvents="none">
        <Text style={styles.photoLabelText}>Tarvex AI</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The backdrop lies behind the rows, which stay usable above it.
  splash: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 10, zIndex: 0 },
  layer: { zIndex: 1 },
  splashTitle: { fontSize: 30, fontWeight: '800' },
  topRow: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 8, gap: 8 },
  menuButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  title: { fontSize: 18, fontWeight: '700' },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
  bubble: { maxWidth: 480, paddingHorizontal: 13, paddingVertical: 9, marginVertical: 1, borderRadius: 16 },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  other: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  text: { fontSize: 14.5, lineHeight: 14.5 * 1.35 },
  picture: { height: 160, width: 240, maxWidth: '100%', borderRadius: 10 },
  gapBelow: { marginBottom: 6 },
  photos: { marginTop: 6, gap: 6 },
  photoLabel: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  photoLabelText: { color: '#FFFFFF', fontSize: 9, fontWeight: '600' },
  stamp: { fontSize: 9.5, textAlign: 'right', opacity: 0.7 },
  bottomBar: { paddingTop: 6, gap: 8 },
  actionRow: { flexDirection: 'row', gap: 10, marginHorizontal: 24 },
  actionButton: {
    width: 36,
    height: 36,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 12,
    minHeight: 46,
    maxHeight: 112,
    borderRadius: 23,
    borderWidth: 1,
    paddingHorizontal: 4,
    paddingVertical: 4,
  },
  iconButton: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 20, gap: 18 },
  sheetRowText: { flex: 1, fontSize: 16 },
  input: {
    flex: 1,
    fontSize: 15,
    maxHeight: 96,
    paddingHorizontal: 6,
    paddingTop: Platform.OS === 'web' ? 9 : 8,
    paddingBottom: 8,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  sendButton: {
    width: 36,
    height: 36,
    margin: 1,
    borderRadius: 18,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
