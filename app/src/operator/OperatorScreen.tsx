/*
 * Shows one operator conversation and turns touches into calls on an OperatorScreenState, which
 * holds the messages, the draft, the flags and the poll. The component reads that state on each
 * render and keeps only the open attachment sheet for itself. In return it lends the state a way
 * to scroll and feeds it keyboard heights and list measurements. Attachments go through
 * sendAttachment; saving goes through saveToNotes, which gets askNoteTitle for its question, and
 * that question appears in the TitleDialogHost mounted at the end of this tree.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { enterSends, MESSAGE_INPUT_STYLE, useGrowingInput } from '../chat/questionInput';
import { useApi } from '../client/ApiContext';
import { BottomSheet } from '../shell/BottomSheet';
import { confirmDialog } from '../shell/dialog';
import type { RootStackParamList } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { TopBar } from '../shell/TopBar';
import { ACCENT, usePalette } from '../shell/theme';
import { ATTACH_ROWS, sendAttachment, type OperatorAttachSource } from './attachments';
import { MessageTile } from './MessageTile';
import type { OperatorMessage } from './messages';
import { MESSAGE_MAX, OperatorScreenState } from './OperatorScreenState';
import { saveToNotes } from './saveToNotes';
import { askNoteTitle, TitleDialogHost } from './TitleDialog';
import type { OperatorServiceConfig } from './services';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The one view of both operator screens; `config` says which service it talks to. */
export function OperatorScreen({ config }: { config: OperatorServiceConfig }) {
  const api = useApi();
  // The confirm dialog is handed in instead of being imported by the state, which lets a test
  // answer in the user's place.
  const state = useScreenState(() => new OperatorScreenState(api, config, confirmDialog));
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Nav>();
  // Null until the FlatList is mounted, hence the optional calls on it.
  const list = useRef<FlatList<OperatorMessage>>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const input = useRef<TextInput>(null);
  useGrowingInput(input, state.input);

  // Ties the view and the keyboard listeners to this state. With state as the only dependency,
  // ordinary renders leave them in place, while a different state would detach the old one and
  // attach the new.
  useEffect(() => {
    // The duration the state passes is dropped, because FlatList's scrollToEnd offers only
    // animated or not. The ref is read at the time of the call, so this one closure serves all
    // later renders.
    state.attachView({ scrollToEnd: () => list.current?.scrollToEnd({ animated: true }) });
    // A new height makes the state scroll to the end a moment later, so the last message is not
    // left under the keyboard. The 0 sent on hiding resets the stored height; without it, opening
    // the same keyboard again would look like no change.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => state.setKeyboardInset(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => state.setKeyboardInset(0));
    return () => {
      // After this a scroll still waiting on a timer or a frame finds no view and does nothing.
      state.attachView(null);
      shown.remove();
      hidden.remove();
    };
  }, [state]);

  // push puts the picture on top and leaves this screen mounted underneath, so the draft and the
  // scroll position are there on return.
  const openPicture = (uri: string) => navigation.push('Photo', { uri });
  // A message holds just a file name; the ops of this screen's service turn it into an address.
  const fileUrl = (name: string) => state.ops.fileUrl(name);
  const choose = (source: OperatorAttachSource) => {
    // Closed before the attachment is started, so the sheet goes away whether or not anything gets
    // picked.
    setSheetOpen(false);
    void sendAttachment(state, source);
  };

  // Rows are keyed by index because a local echo carries only a sender and a text, nothing that
  // could identify it. extraData is the state's version, so the list also renders again when the
  // array itself has not been replaced. Attaching stays disabled until there is an order, since an
  // upload has to name one. While a message is being sent only the button is disabled: Enter still
  // reaches _send, which turns the repeated call away itself.
  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID={`operator-screen-${config.service}`}>
      <TopBar title={config.title} onBack={() => navigation.goBack()} />
      <View style={styles.listArea}>
        <FlatList
          ref={list}
          testID="operator-list"
          data={state._messages}
          extraData={state.getVersion()}
          keyExtractor={(_m, index) => String(index)}
          renderItem={({ item }) => <MessageTile message={item} palette={palette} fileUrl={fileUrl} onOpenPicture={openPicture} />}
          contentContainerStyle={styles.listContent}
          onScroll={(e) => {
            // Scrolling reports all three measures, throttled to 64 ms. It says nothing when the
            // content grows or the layout changes without a scroll, so the two handlers below
            // report those, one measure each, and the state keeps the last known value of the
            // others.
            const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
            state.onListReport({ offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height });
          }}
          onContentSizeChange={(_w, height) => state.onListReport({ content: height })}
          onLayout={(e) => state.onListReport({ viewport: e.nativeEvent.layout.height })}
          scrollEventThrottle={64}
          keyboardShouldPersistTaps="handled"
        />
        {state._showScrollDown ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Вниз"
            onPress={() => list.current?.scrollToEnd({ animated: true })}
            style={[styles.scrollDown, { backgroundColor: palette.surface, borderColor: palette.border }]}
          >
            <MaterialIcons name="keyboard-double-arrow-down" size={22} color={palette.text} />
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 8 }]}>
        <View style={styles.actionRow}>
          <SquareButton label="Новая сессия" onPress={() => void state._newServiceSession()} border={palette.border}>
            <MaterialCommunityIcons name="chat-plus-outline" size={18} color={palette.text} />
          </SquareButton>
          <SquareButton label="Сохранить чат в заметки" onPress={() => void saveToNotes(state, api, askNoteTitle)} border={palette.border}>
            <MaterialCommunityIcons name="content-save-outline" size={18} color={palette.text} />
          </SquareButton>
        </View>
        <View style={[styles.inputRow, { borderColor: palette.border, backgroundColor: palette.input }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Прикрепить фото"
            accessibilityState={{ disabled: !state.canAttach }}
            testID="operator-attach"
            disabled={!state.canAttach}
            onPress={() => setSheetOpen(true)}
            style={[styles.iconButton, { opacity: state.canAttach ? 1 : 0.35 }]}
          >
            <MaterialIcons name="attach-file" size={22} color={palette.muted} />
          </Pressable>
          <TextInput
            ref={input}
            testID="operator-input"
            value={state.input}
            onChangeText={(t) => state.setInput(t)}
            multiline
            numberOfLines={1}
            maxLength={MESSAGE_MAX}
            submitBehavior="submit"
            returnKeyType="send"
            onSubmitEditing={() => void state._send()}
            onKeyPress={enterSends(() => void state._send())}
            style={[styles.input, { color: palette.text }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отправить"
            testID="operator-send"
            disabled={state._sending}
            onPress={() => void state._send()}
            style={styles.sendButton}
          >
            {state._sending ? <ActivityIndicator size="small" color={palette.onAccent} /> : <MaterialIcons name="arrow-upward" size={20} color={palette.onAccent} />}
          </Pressable>
        </View>
      </View>
      <BottomSheet visible={sheetOpen} onClose={() => setSheetOpen(false)} testID="operator-attach-sheet">
        {ATTACH_ROWS.map((row) => (
          <Pressable key={row.source} accessibilityRole="button" onPress={() => choose(row.source)} style={styles.sheetRow}>
            <MaterialIcons name={row.source === 'file' ? 'insert-drive-file' : row.source === 'camera' ? 'photo-camera' : 'photo-library'} size={24} color={palette.text} />
            <Text style={[styles.sheetText, { color: palette.text }]}>{row.title}</Text>
          </Pressable>
        ))}
      </BottomSheet>
      <TitleDialogHost />
    </View>
  );
}

/**
 * An icon-only button: label is read out by screen readers and never drawn, so the children must
 * carry the visible meaning.
 */
function SquareButton({ label, onPress, border, children }: { label: string; onPress?: () => void; border: string; children: React.ReactNode }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.square, { borderColor: border }]}>
      {children}
    </Pressable>
  );
}

/**
 * The scroll-down arrow is positioned absolutely so that showing it leaves the list's viewport
 * height alone, which is part of the sum that decides whether to show it. The input row grows with
 * the draft from 46 to 112, and flex-end keeps its buttons at the bottom line. Its radius of 23 is
 * half of 46, which gives a one-line row fully round ends.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  listArea: { flex: 1 },
  listContent: { paddingHorizontal: 14, paddingVertical: 12 },
  scrollDown: { position: 'absolute', right: 14, bottom: 10, width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth },
  bottom: { paddingHorizontal: 12, gap: 8 },
  actionRow: { flexDirection: 'row', gap: 10, paddingHorizontal: 12 },
  square: { width: 36, height: 36, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', borderWidth: 1, borderRadius: 23, minHeight: 46, maxHeight: 112, paddingHorizontal: 6, paddingVertical: 4 },
  iconButton: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  input: { ...MESSAGE_INPUT_STYLE, paddingHorizontal: 6 },
  sendButton: { width: 36, height: 36, borderRadius: 18, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', margin: 1 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 14 },
  sheetText: { fontSize: 16 },
});
