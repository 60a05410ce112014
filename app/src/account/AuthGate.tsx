import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ApiContext } from '../client/ApiContext';
import { dropAddress } from '../shell/address';
import { lazyScreen } from '../shell/lazyScreen';
import { gateApi } from '../shell/session';
import { ACCENT, usePalette } from '../shell/theme';
import type { AuthGateState } from './AuthGateState';
import { RegistrationScreen } from './RegistrationScreen';

// Fetched once the account is known to be signed in, so the sign-in screen comes up without it.
const ChatScreen = lazyScreen(async () => (await import('../shell/signedInScreens')).ChatScreen);

/** The gate's view; its state is the root application's, so the view may be drawn again elsewhere without losing it. */
export function AuthGate({ state }: { state: AuthGateState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const palette = usePalette();
  const api = state.api;
  useEffect(() => {
    gateApi.value = api;
  }, [api]);
  const signedOut = state.ready && !state.signedIn;
  useEffect(() => {
    if (signedOut) dropAddress();
  }, [signedOut]);

  if (!state.ready) {
    return (
      <View style={[styles.center, { backgroundColor: palette.screen }]} testID="gate-loading">
        <ActivityIndicator color={ACCENT} size="large" />
      </View>
    );
  }
  return (
    <ApiContext.Provider value={api}>
      {state.signedIn ? (
        <ChatScreen key="chat" />
      ) : (
        <RegistrationScreen key="sign-in" state={state.signInScreen()} />
      )}
    </ApiContext.Provider>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
