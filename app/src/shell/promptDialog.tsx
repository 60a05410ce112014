import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Observable, useObservable } from './observable';
import { usePalette } from './theme';
import { onBackKey } from './backKey';
import { dialogKey, useDialogFocus } from './dialogFocus';
import { useSettledPress } from './settledPress';

export interface PromptField {
  label: string;
  initial?: string;
  hint?: string;
  /** More than one: a multi-line field showing up to this many lines. */
  lines?: number;
  /** The most characters the field takes. */
  maxLength?: number;
  /** The first field takes the focus unless told otherwise. */
  autoFocus?: boolean;
  testID?: string;
}

export interface PromptOptions {
  title: string;
  fields: readonly PromptField[];
  action: string;
}

/** Answers the fields' texts as typed, or null for "Отмена" and any other way of closing. */
export type Prompt = (options: PromptOptions) => Promise<string[] | null>;

interface Pending extends PromptOptions {
  answer: (values: string[] | null) => void;
}

const pending = new Observable<Pending | null>(null);

/** A dialog with text fields, "Отмена" first and the action second. */
export const promptDialog: Prompt = (options) => {
  pending.value?.answer(null);
  return new Promise((resolve) => {
    let answered = false;
    const back = onBackKey(() => dialog.answer(null));
    const dialog: Pending = {
      ...options,
      answer: (values) => {
        if (answered) return;
        answered = true;
        back();
        if (pending.value === dialog) pending.value = null;
        resolve(values);
      },
    };
    pending.value = dialog;
  });
};

export function PromptHost() {
  const dialog = useObservable(pending);
  // A new dialog gets fresh fields.
  return dialog ? <PromptCard key={String(dialogKey(dialog))} dialog={dialog} /> : null;
}

function PromptCard({ dialog }: { dialog: Pending }) {
  const palette = usePalette();
  const [values, setValues] = useState(() => dialog.fields.map((field) => field.initial ?? ''));
  const inputs = useRef<(TextInput | null)[]>([]);
  const card = useRef<View>(null);
  // The first field takes the focus by itself.
  useDialogFocus(card);
  const settled = useSettledPress();
  // The keyboard's action key on a one-line field goes on to the next field, and on the last one confirms.
  const submit = (index: number) => {
    const next = inputs.current[index + 1];
    if (next) next.focus();
    else dialog.answer(values);
  };
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: palette.scrim }]} testID="prompt-dialog">
      <Pressable style={StyleSheet.absoluteFill} onPress={settled(() => dialog.answer(null))} accessibilityLabel="Закрыть" />
      <View ref={card} style={[styles.card, { backgroundColor: palette.surface }]} accessibilityRole="alert">
        <Text style={[styles.title, { color: palette.text }]}>{dialog.title}</Text>
        {dialog.fields.map((field, index) => {
          const multiline = (field.lines ?? 1) > 1;
          return (
            <View key={index} style={styles.field}>
              {field.label !== '' ? <Text style={[styles.label, { color: palette.muted }]}>{field.label}</Text> : null}
              <TextInput
                ref={(node) => {
                  inputs.current[index] = node;
                }}
                value={values[index]}
                onChangeText={(text) => setValues((old) => old.map((value, i) => (i === index ? text : value)))}
                placeholder={field.hint}
                placeholderTextColor={palette.muted}
                autoFocus={field.autoFocus ?? index === 0}
                multiline={multiline}
                maxLength={field.maxLength}
                numberOfLines={multiline ? field.lines : 1}
                onSubmitEditing={multiline ? undefined : () => submit(index)}
                returnKeyType={multiline ? undefined : index + 1 < dialog.fields.length ? 'next' : 'done'}
                accessibilityLabel={field.label || field.hint}
                testID={field.testID}
                style={[
                  styles.input,
                  { color: palette.text, borderColor: palette.border },
                  multiline && { minHeight: 22 * Math.min(field.lines ?? 1, 3) + 16, maxHeight: 22 * (field.lines ?? 1) + 16 },
                ]}
              />
            </View>
          );
        })}
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={settled(() => dialog.answer(null))} style={styles.button}>
            <Text style={[styles.buttonText, { color: palette.primary }]}>Отмена</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={settled(() => dialog.answer(values))} style={styles.button} testID="prompt-confirm">
            <Text style={[styles.buttonText, { color: palette.primary }]}>{dialog.action}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { alignItems: 'center', justifyContent: 'center', zIndex: 950, padding: 24 },
  card: { width: '100%', maxWidth: 420, borderRadius: 22, padding: 22 },
  title: { fontSize: 19, fontWeight: '700', marginBottom: 12 },
  field: { marginBottom: 10 },
  label: { fontSize: 13, marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, fontSize: 15, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
