import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { Palette } from '../shell/theme';
import { enterSends, MESSAGE_INPUT_STYLE } from './questionInput';
import { MAX_QUESTION } from './ChatScreenState';

/**
 * The attach button, the question field, the keyboard's hide button while it is shown, and the
 * send button while the field holds text or else the microphone (stop while recording).
 */
export function ChatInputRow({
  value,
  busy,
  recording,
  keyboardShown,
  inputRef,
  onChangeText,
  onSend,
  onAttach,
  onMic,
  onFocusChange,
  onHideKeyboard,
  palette,
}: {
  value: string;
  busy: boolean;
  recording: boolean;
  keyboardShown: boolean;
  inputRef?: Ref<TextInput>;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onAttach: () => void;
  onMic: () => void;
  onFocusChange: (focused: boolean) => void;
  onHideKeyboard: () => void;
  palette: Palette;
}) {
  const hasText = value.trim().length > 0;
  const micDisabled = busy && !recording;
  return (
    <View style={[styles.inputRow, { borderColor: palette.border, backgroundColor: palette.input }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Прикрепить файл"
        testID="chat-attach"
        disabled={busy}
        onPress={onAttach}
        style={[styles.iconButton, { opacity: busy ? 0.4 : 1 }]}
      >
        <MaterialIcons name="attach-file" size={22} color={palette.muted} />
      </Pressable>
      <TextInput
        ref={inputRef}
        testID="chat-input"
        value={value}
        onChangeText={onChangeText}
        multiline
        numberOfLines={1}
        maxLength={MAX_QUESTION}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={onSend}
        onKeyPress={enterSends(onSend)}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        style={[styles.input, { color: palette.text }]}
      />
      {keyboardShown ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Свернуть клавиатуру" onPress={onHideKeyboard} style={styles.iconButton}>
          <MaterialIcons name="keyboard-arrow-down" size={24} color={palette.muted} />
        </Pressable>
      ) : null}
      {hasText ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          testID="chat-send"
          onPress={onSend}
          style={[styles.sendButton, { backgroundColor: palette.accent }]}
        >
          <MaterialIcons name="arrow-upward" size={20} color={palette.onAccent} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={recording ? 'Остановить' : 'Голосовое'}
          testID="chat-mic"
          disabled={micDisabled}
          onPress={onMic}
          style={[styles.iconButton, { opacity: micDisabled ? 0.4 : 1 }]}
        >
          <MaterialIcons name={recording ? 'stop' : 'mic'} size={22} color={recording ? palette.danger : palette.muted} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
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
  input: { ...MESSAGE_INPUT_STYLE, paddingHorizontal: 6 },
  sendButton: {
    width: 36,
    height: 36,
    margin: 1,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
