/*
 * Asks for a note title and gives the answer as a promise. askNoteTitle places an entry in the
 * module-level observable, a mounted TitleDialogHost draws it as a card, and the first of save,
 * cancel, a tap outside, keyboard submit or the back key settles it. Settling removes the back-key
 * handler, clears the observable and resolves the promise. There is one slot, so one question is
 * open at a time, and without a mounted host the question is not drawn at all.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { onBackKey } from '../shell/backKey';
import { useDialogFocus } from '../shell/dialogFocus';
import { useSettledPress } from '../shell/settledPress';
import { Observable, useObservable } from '../shell/observable';
import { darkPalette, usePalette } from '../shell/theme';
import { NOTE_NAME_MAX } from '../notes/noteRecords';

interface Asking {
  id: number;
  hint: string;
  answer: (title: string | null) => void;
}

const asking = new Observable<Asking | null>(null);
let nextId = 1;

/** "Название заметки" with one field: the typed text on "Сохранить", null on "Отмена" or dismissing. */
export function askNoteTitle(hint: string): Promise<string | null> {
  // A question still open is answered with null first. Its caller is not left waiting, and its
  // back-key handler is gone before the new one is added.
  asking.value?.answer(null);
  return new Promise((resolve) => {
    let answered = false;
    // The back key answers no here and must not close the screen under the dialog.
    const back = onBackKey(() => entry.answer(null));
    const entry: Asking = {
      id: nextId++,
      hint,
      answer: (title) => {
        // Only the first answer counts, so a tap arriving after the back key neither resolves
        // again nor touches a later question.
        if (answered) return;
        answered = true;
        back();
        // Clears the slot only while it still holds this very entry.
        if (asking.value === entry) asking.value = null;
        resolve(title);
      },
    };
    asking.value = entry;
  });
}

export function TitleDialogHost() {
  const current = useObservable(asking);
  // A new question starts with an empty field.
  return current ? <TitleCard key={current.id} current={current} /> : null;
}

/**
 * Holds the typed text until it is answered. The text is passed on untrimmed, and an empty field
 * gives '' and not null, so the caller can tell an empty title from a cancelled one.
 */
function TitleCard({ current }: { current: Asking }) {
  const palette = usePalette();
  const [text, setText] = useState('');
  const card = useRef<View>(null);
  useDialogFocus(card);
  const settled = useSettledPress();
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim]} testID="note-title-dialog">
      <Pressable style={StyleSheet.absoluteFill} onPress={settled(() => current.answer(null))} accessibilityLabel="Закрыть" />
      <View ref={card} style={[styles.card, { backgroundColor: palette.surface }]}>
        <Text style={[styles.title, { color: palette.text }]}>Название заметки</Text>
        <TextInput
          testID="note-title-input"
          value={text}
          onChangeText={setText}
          placeholder={current.hint}
          placeholderTextColor={palette.muted}
          autoFocus
          maxLength={NOTE_NAME_MAX}
          onSubmitEditing={() => current.answer(text)}
          style={[styles.input, { color: palette.text, borderColor: palette.border }]}
        />
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={settled(() => current.answer(null))} style={styles.button}>
            <Text style={[styles.buttonText, { color: palette.primary }]}>Отмена</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={settled(() => current.answer(text))} style={styles.button} testID="note-title-save">
            <Text style={[styles.buttonText, { color: palette.primary }]}>Сохранить</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The scrim comes from the dark palette in both themes, and its zIndex lifts it above its siblings
 * in the screen.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: darkPalette.scrim, alignItems: 'center', justifyContent: 'center', zIndex: 950, padding: 24 },
  card: { width: '100%', maxWidth: 380, borderRadius: 22, padding: 22 },
  title: { fontSize: 19, fontWeight: '700', marginBottom: 12 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
