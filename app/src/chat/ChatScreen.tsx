/*
 * Renders the assistant chat and connects ChatScreenState to what only React holds: the list and
 * input refs, navigation, safe-area insets and keyboard events. Data flows down from the state's
 * fields into the rows and sheets, and user actions flow back as calls on the state. In the other
 * direction, the state reaches the list and the input only through the view object attached in the
 * effect, so its scroll and blur requests do nothing before that effect runs or after its cleanup.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type FlatList, Keyboard, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApi } from '../client/ApiContext';
import { useOperatorButtons } from '../operator/useOperatorButtons';
import { SettingsSheet } from '../profile/SettingsSheet';
import type { SheetRoute } from '../profile/SettingsSheetState';
import { confirmDialog } from '../shell/dialog';
import type { RootStackParamList } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { ThinkingDots } from '../shell/ThinkingDots';
import { usePalette } from '../shell/theme';
import { AttachmentSheet } from './AttachmentSheet';
import type { AttachmentSource } from './attachments';
import { ChatActionRow } from './ChatActionRow';
import { ChatInputRow } from './ChatInputRow';
import { ChatScreenState } from './ChatScreenState';
import { useGrowingInput } from './questionInput';
import { StickToEnd } from './stickToEnd';
import { ChatTopRow } from './ChatTopRow';
import type { Msg } from './conversation';
import { MessageList, scrollListToEnd } from './MessageList';
import { UpdateProgress } from './UpdateProgress';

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
  // The lazy initializer creates one StickToEnd for the life of the component, so the effect and
  // the scroll callbacks below all talk to the same instance and keep their identity between
  // renders.
  const [stick] = useState(() => new StickToEnd());
  useGrowingInput(input, state._input);

  useEffect(() => {
    state.attachView({
      // The state passes a duration (380 or 450), which is not used here: the list only takes an
      // animated flag.
      scrollToEnd: () => {
        stick.hold();
        scrollListToEnd(list.current, true);
      },
      blurInput: () => input.current?.blur(),
    });
    const shown = Keyboard.addListener('keyboardDidShow', (e) => {
      setKeyboardShown(true);
      // With a height of 300, the state stores it and scrolls to the end 280 ms later; a second
      // report of 300 while the keyboard stays up does nothing.
      state.setKeyboardInset(e.endCoordinates.height);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      setKeyboardShown(false);
      // Zero resets the stored height to -1, so the next opening scrolls again even if the
      // keyboard has the same height as before.
      state.setKeyboardInset(0);
    });
    return () => {
      // Timers in the state may still fire after this; with the view set to null their scroll
      // calls are skipped.
      state.attachView(null);
      shown.remove();
      hidden.remove();
    };
  }, [state, stick]);

  const onScrolled = useCallback(
    (offset: number, contentHeight: number, viewportHeight: number) => stick.scrolled(offset, contentHeight, viewportHeight),
    [stick],
  );
  const onContentChanged = useCallback(() => {
    // Not animated, unlike the scrolls the state asks for: this one follows a change in content
    // height, such as a picture that has just arrived.
    if (stick.contentChanged()) scrollListToEnd(list.current, false);
  }, [stick]);
  // openPhoto and photoUrl are props of the memoized bubbles. Inline functions would be new on
  // each render and redraw the mounted bubbles with every typed character.
  const openPhoto = useCallback((uri: string) => navigation.push('Photo', { uri }), [navigation]);
  const photoUrl = useCallback((id: number) => api.photoUrl(id), [api]);
  const closeSettings = useCallback(() => state._closeSettings(), [state]);
  const chooseAttachment = useCallback((source: AttachmentSource | null) => state._chooseAttachment(source), [state]);
  const openFromSettings = useCallback(
    (route: SheetRoute) => {
      navigation.push(route);
      if (route !== 'Community') return;
      // One-shot listener: the chat gains focus again when the user comes back from the community
      // screen, and only then are the unread count and the widget badge zeroed. It removes itself
      // first, so later returns from other screens leave the count alone.
      const off = navigation.addListener('focus', () => {
        off();
        state._communityClosed();
      });
    },
    [navigation, state],
  );
  const clearBadge = useCallback((badge: '_consultUnread' | '_pinUnread') => state.clearBadge(badge), [state]);
  const operators = useOperatorButtons(api, clearBadge);

  const newSession = async () => {
    const yes = await confirmDialog({
      title: 'Новая сессия',
      text: 'Текущий чат будет очищен. Начать новую сессию?',
      action: 'Подтвердить',
    });
    // Clearing also raises the session number, so an answer still on its way to an earlier
    // question is dropped instead of landing in the new chat.
    if (yes) await state._newSession();
  };

  // Messages are usually appended to the same array, so the version number is what tells the list
  // to redraw. The update button gets a handler only while an update is pending. Sending passes
  // the current input to _ask, which ignores blank text or a busy runner and leaves the input as
  // it was in those cases.
  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="chat-screen">
      {state._splash ? (
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.splash, { backgroundColor: palette.splash }]}
        >
          <Text style={[styles.splashTitle, { color: palette.text }]}>Tarvex AI</Text>
          <ThinkingDots />
        </View>
      ) : null}
      <ChatTopRow busy={state._busy} topInset={insets.top} onMenu={() => state._openSettings()} palette={palette} />
      <MessageList
        messages={state._messages}
        version={state.getVersion()}
        listRef={list}
        photoUrl={photoUrl}
        onOpenPhoto={openPhoto}
        onScrolled={onScrolled}
        onContentChanged={onContentChanged}
        palette={palette}
      />
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 8 }]}>
        <ChatActionRow
          onNewSession={() => void newSession()}
          onConsult={operators.openConsult}
          onPin={operators.openPin}
          onUpdate={state.update._pendingUpdate ? () => void state.update._applyUpdate() : undefined}
          onSaveToNotes={() => void state._saveChatToNotes()}
          consultUnread={state._consultUnread}
          pinUnread={state._pinUnread}
          palette={palette}
        />
        <ChatInputRow
          value={state._input}
          busy={state._busy}
          recording={state._recording}
          keyboardShown={keyboardShown}
          inputRef={input}
          onChangeText={(t) => state.setInput(t)}
          onSend={() => void state._ask(state._input)}
          onAttach={() => void state._attach()}
          onMic={() => void state._toggleRecord()}
          onFocusChange={(focused) => state.setInputFocused(focused)}
          onHideKeyboard={() => input.current?.blur()}
          palette={palette}
        />
      </View>
      <UpdateProgress update={state.update} />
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The backdrop lies behind the rows, which stay usable above it.
  splash: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 10, zIndex: 0 },
  splashTitle: { fontSize: 30, fontWeight: '800' },
  bottomBar: { paddingTop: 6, gap: 8, zIndex: 1 },
});
