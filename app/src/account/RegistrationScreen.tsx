import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { onBackKey } from '../shell/backKey';
import { afterNextFrame } from '../shell/screenState';
import { usePalette } from '../shell/theme';
import type { RegistrationScreenState } from './RegistrationScreenState';

// The app icon at the size shown, for each screen density.
const icon = require('../../assets/icon-small.webp');

/**
 * The keyboard's action sends and the field keeps the focus, so that after a refusal the user
 * types on. react-native-web reads only the older `blurOnSubmit`.
 */
const keepFocusOnSubmit = { submitBehavior: 'submit', blurOnSubmit: false } as const;

/** The sign-in screen; its state is the gate's, so what was typed outlives the view being drawn anew. */
export function RegistrationScreen({ state }: { state: RegistrationScreenState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const palette = usePalette();
  const codeInput = useRef<TextInput>(null);
  const emailInput = useRef<TextInput>(null);

  useEffect(() => {
    if (state.codeFocusRequests === 0) return;
    void afterNextFrame().then(() => codeInput.current?.focus());
  }, [state.codeFocusRequests]);
  useEffect(() => {
    if (state.emailFocusRequests === 0) return;
    void afterNextFrame().then(() => emailInput.current?.focus());
  }, [state.emailFocusRequests]);

  // Code entry is a step of its own: the back key returns to the address.
  useEffect(() => (state.codeSent ? onBackKey(() => state.backPressed(), { firstScreen: true }) : undefined), [state, state.codeSent]);

  const email = state.trimmedEmail;
  return (
    <KeyboardAvoidingView
      style={[styles.flex, { backgroundColor: palette.screen }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={[styles.title, { color: palette.text }]}>Tarvex AI</Text>
        <Text style={[styles.subtitle, { color: palette.muted }]} testID="sign-in-subtitle">
          {state.codeSent
            ? `Код отправлен на ${email}. Введите его ниже.`
            : 'Вход по почте. Данные привязываются к аккаунту (до 3 устройств).'}
        </Text>
        <View style={[styles.frame, { borderColor: palette.border, backgroundColor: palette.input }]}>
          {state.codeSent ? (
            <TextInput
              key="code"
              ref={codeInput}
              testID="code-input"
              value={state.code}
              onChangeText={(t) => state.setCode(t)}
              placeholder="••••••"
              placeholderTextColor={palette.muted}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              autoFocus
              onSubmitEditing={() => void state._verify()}
              {...keepFocusOnSubmit}
              style={[styles.input, styles.codeInput, { color: palette.text }]}
            />
          ) : (
            <TextInput
              key="email"
              ref={emailInput}
              testID="email-input"
              value={state.email}
              onChangeText={(t) => state.setEmail(t)}
              placeholder="Ваша почта"
              placeholderTextColor={palette.muted}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              autoCorrect={false}
              inputMode="email"
              onSubmitEditing={() => void state._requestCode()}
              {...keepFocusOnSubmit}
              style={[styles.input, { color: palette.text }]}
            />
          )}
        </View>
        {state.error ? (
          <Text style={[styles.error, { color: palette.error }]} testID="sign-in-error">
            {state.error}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          testID="sign-in-main"
          disabled={state.busy}
          onPress={() => void (state.codeSent ? state._verify() : state._requestCode())}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: palette.primary, opacity: state.busy ? 0.6 : pressed ? 0.85 : 1 },
          ]}
        >
          {state.busy ? (
            <ActivityIndicator size="small" color={palette.onPrimary} />
          ) : (
            <Text style={[styles.buttonText, { color: palette.onPrimary }]}>
              {state.codeSent ? 'Войти' : 'Получить код'}
            </Text>
          )}
        </Pressable>
        {state.codeSent ? (
          <View style={styles.links}>
            <Pressable accessibilityRole="button" disabled={state.busy} onPress={() => void state._requestCode()}>
              <Text style={[styles.link, { color: palette.primary, opacity: state.busy ? 0.5 : 1 }]}>
                Отправить код ещё раз
              </Text>
            </Pressable>
            <Pressable accessibilityRole="button" disabled={state.busy} onPress={() => state.useOtherEmail()}>
              <Text style={[styles.link, { color: palette.primary, opacity: state.busy ? 0.5 : 1 }]}>
                Ввести другую почту
              </Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  icon: { width: 76, height: 76, borderRadius: 18, marginBottom: 16 },
  title: { fontSize: 28, fontWeight: '700', marginBottom: 8 },
  subtitle: { fontSize: 15, textAlign: 'center', marginBottom: 24, maxWidth: 420 },
  frame: { alignSelf: 'center', maxWidth: 420, width: '100%', borderWidth: 1, borderRadius: 14, paddingHorizontal: 14 },
  input: {
    fontSize: 17,
    paddingVertical: 14,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  codeInput: { fontSize: 26, letterSpacing: 8, textAlign: 'center' },
  error: { fontSize: 13, textAlign: 'center', marginTop: 10, maxWidth: 420 },
  button: {
    alignSelf: 'center',
    maxWidth: 420,
    width: '100%',
    marginTop: 18,
    height: 50,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 17, fontWeight: '600' },
  links: { marginTop: 16, alignItems: 'center', gap: 12 },
  link: { fontSize: 14 },
});
