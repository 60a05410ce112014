import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createWebView, WebViewSurface } from '../platform/webView';
import { appConfig } from '../shell/config';
import { FilledButton } from '../shell/FilledButton';
import type { ScreenProps } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { ThinkingDots } from '../shell/ThinkingDots';
import { darkPalette, usePalette } from '../shell/theme';
import { onBackKey } from '../shell/backKey';
import { CalculatorsScreenState } from './CalculatorsScreenState';

/** The calculators site, full screen, in the app's colours. */
export function CalculatorsScreen({ navigation }: ScreenProps<'Calculators'>) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const state = useScreenState(
    () =>
      new CalculatorsScreenState({
        calcUrl: appConfig.calcUrl,
        createWeb: createWebView,
        close: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );

  useEffect(() => {
    // Back first goes back inside the site.
    return onBackKey(() => void state._handleBack(), { layer: false });
  }, [state]);

  return (
    <View style={[styles.root, { backgroundColor: palette.calcPage }]} testID="calculators-screen">
      {state._web ? <WebViewSurface controller={state._web} style={StyleSheet.absoluteFill} testID="calc-web" /> : null}
      {state._loadFailed ? (
        <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: palette.screen }]} testID="calc-error">
          <Text style={styles.symbol}>📡</Text>
          <Text style={[styles.errorTitle, { color: palette.text }]}>Нет соединения с интернетом.</Text>
          <Text style={styles.errorHint}>Проверьте сеть и попробуйте снова.</Text>
          <FilledButton label="Повторить" onPress={() => state.retry()} testID="calc-retry" />
        </View>
      ) : null}
      {!state._pageLoaded && !state._loadFailed ? (
        <View style={[StyleSheet.absoluteFill, styles.loading, { backgroundColor: palette.calcPage }]} testID="calc-loading">
          <Text style={[styles.brand, { color: palette.brand }]}>Tarvex AI</Text>
          <ThinkingDots />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Назад"
        testID="back"
        onPress={() => void state._handleBack()}
        style={[styles.back, { top: insets.top + 4 }]}
      >
        <MaterialIcons name="arrow-back" size={20} color={darkPalette.onAccent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 8 },
  symbol: { fontSize: 48 },
  errorTitle: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  errorHint: { color: darkPalette.faint, fontSize: 14, textAlign: 'center', marginBottom: 12 },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 14 },
  brand: { fontSize: 22, fontWeight: '700' },
  back: {
    position: 'absolute',
    left: 8,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: darkPalette.shade,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
