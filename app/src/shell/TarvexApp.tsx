import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { AuthGate } from '../account/AuthGate';
import { AuthGateState } from '../account/AuthGateState';
import { DialogHost } from './dialog';
import { ErrorBoundary } from './ErrorBoundary';
import { GestureRoot } from './GestureRoot';
import { useLazyPart } from './lazyScreen';
import { PromptHost } from './promptDialog';
import { NoticeHost } from './notices';
import { useObservable } from './observable';
import { OfflineOverlay } from './OfflineOverlay';
import { useScreenState } from './screenState';
import { stackPart, stackWanted } from './stackPart';
import { usePalette } from './theme';

export function TarvexApp() {
  const palette = usePalette();
  const gate = useScreenState(() => new AuthGateState());
  const wanted = useObservable(stackWanted);
  const stack = useLazyPart(stackPart, wanted || gate.signedIn);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = 'Tarvex AI';
      document.documentElement.lang = 'ru';
      document.body.style.backgroundColor = palette.screen;
    }
  }, [palette]);
  return (
    <GestureRoot style={styles.root}>
      <ErrorBoundary>
        <View style={[styles.root, { backgroundColor: palette.screen }]}>
          {/* Until the navigator is there the gate is drawn alone: nothing stands above it yet. */}
          {stack ? <stack.RootStack gate={gate} /> : <AuthGate state={gate} />}
          <OfflineOverlay />
          <DialogHost />
          <PromptHost />
          <NoticeHost />
          {/* The theme is switched from the settings, behind the sign-in. */}
          {stack ? <stack.ThemeFade /> : null}
          <StatusBar style={palette.mode === 'dark' ? 'light' : 'dark'} />
        </View>
      </ErrorBoundary>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
