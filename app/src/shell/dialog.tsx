import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogKey, useDialogFocus } from './dialogFocus';
import { useSettledPress } from './settledPress';
import { Observable, useObservable } from './observable';
import { usePalette } from './theme';
import { onBackKey } from './backKey';

interface Pending {
  title: string;
  text: string;
  action: string;
  cancel: string;
  destructive: boolean;
  answer: (yes: boolean) => void;
}

const pending = new Observable<Pending | null>(null);

/**
 * A yes/no dialog: "Отмена" answers no, the action answers yes; dismissing
 * answers no, and so does Android's back key, which must not reach the screen
 * under the dialog while it is open.
 */
export function confirmDialog(options: {
  title: string;
  text: string;
  action: string;
  destructive?: boolean;
  /** The first button's label, "Отмена" unless given. */
  cancel?: string;
}): Promise<boolean> {
  pending.value?.answer(false);
  return new Promise((resolve) => {
    let answered = false;
    const back = onBackKey(() => dialog.answer(false));
    const dialog: Pending = {
      title: options.title,
      text: options.text,
      action: options.action,
      cancel: options.cancel ?? 'Отмена',
      destructive: options.destructive ?? false,
      answer: (yes) => {
        if (answered) return;
        answered = true;
        back();
        if (pending.value === dialog) pending.value = null;
        resolve(yes);
      },
    };
    pending.value = dialog;
  });
}

export function DialogHost() {
  const dialog = useObservable(pending);
  // A new dialog gets its own card, so the focus moves to it anew.
  return dialog ? <DialogCard key={dialogKey(dialog)} dialog={dialog} /> : null;
}

function DialogCard({ dialog }: { dialog: Pending }) {
  const palette = usePalette();
  const card = useRef<View>(null);
  const cancel = useRef<View>(null);
  const confirm = useRef<View>(null);
  // Enter on the focused button answers; a dialog that destroys something offers "Отмена" first.
  useDialogFocus(card, dialog.destructive ? cancel : confirm);
  const settled = useSettledPress();
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: palette.scrim }]} testID="dialog">
      <Pressable style={StyleSheet.absoluteFill} onPress={settled(() => dialog.answer(false))} accessibilityLabel="Закрыть" />
      <View ref={card} style={[styles.card, { backgroundColor: palette.surface }]} accessibilityRole="alert">
        <Text style={[styles.title, { color: palette.text }]}>{dialog.title}</Text>
        {dialog.text !== '' ? <Text style={[styles.text, { color: palette.muted }]}>{dialog.text}</Text> : null}
        <View style={styles.buttons}>
          <Pressable ref={cancel} accessibilityRole="button" onPress={settled(() => dialog.answer(false))} style={styles.button}>
            <Text style={[styles.buttonText, { color: palette.primary }]}>{dialog.cancel}</Text>
          </Pressable>
          <Pressable ref={confirm} accessibilityRole="button" onPress={settled(() => dialog.answer(true))} style={styles.button} testID="dialog-confirm">
            <Text style={[styles.buttonText, { color: dialog.destructive ? palette.danger : palette.primary }]}>
              {dialog.action}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { alignItems: 'center', justifyContent: 'center', zIndex: 950, padding: 24 },
  card: { width: '100%', maxWidth: 380, borderRadius: 22, padding: 22 },
  title: { fontSize: 19, fontWeight: '700', marginBottom: 10 },
  text: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
