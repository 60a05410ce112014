import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthGate } from '../account/AuthGate';
import { ApiContext } from '../client/ApiContext';
import { DialogHost } from './dialog';
import { ErrorBoundary } from './ErrorBoundary';
import { followNavigator } from './backKey';
import { GestureRoot } from './GestureRoot';
import { lazyScreen } from './lazyScreen';
import { rootNavigator, type RootStackParamList } from './navigation';
import { PromptHost } from './promptDialog';
import { NoticeHost } from './notices';
import { useObservable } from './observable';
import { OfflineOverlay } from './OfflineOverlay';
import { ThemeFade } from './ThemeFade';
import { gateApi } from './session';
import { type Palette, usePalette } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens behind the sign-in come with one script of the web build, fetched when one is first needed.
const FullScreenPhoto = lazyScreen(async () => (await import('./signedInScreens')).FullScreenPhoto);
const NoteViewScreen = lazyScreen(async () => (await import('./signedInScreens')).NoteViewScreen);
const NotesScreen = lazyScreen(async () => (await import('./signedInScreens')).NotesScreen);
const ProfileScreen = lazyScreen(async () => (await import('./signedInScreens')).ProfileScreen);
const DevicesScreen = lazyScreen(async () => (await import('./signedInScreens')).DevicesScreen);
const InfoScreen = lazyScreen(async () => (await import('./signedInScreens')).InfoScreen);
const ConsultScreen = lazyScreen(async () => (await import('./signedInScreens')).ConsultScreen);
const PinOrderScreen = lazyScreen(async () => (await import('./signedInScreens')).PinOrderScreen);
const CalculatorsScreen = lazyScreen(async () => (await import('./signedInScreens')).CalculatorsScreen);
const CommunityChatScreen = lazyScreen(async () => (await import('./signedInScreens')).CommunityChatScreen);

function navigationTheme(palette: Palette): Theme {
  const base = palette.mode === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.screen,
      card: palette.topBar,
      text: palette.topBarText,
      border: palette.border,
      notification: palette.accent,
    },
  };
}

function followRootStack(): void {
  const depth = Math.max(0, (rootNavigator.getRootState()?.routes.length ?? 1) - 1);
  followNavigator(depth, () => {
    if (rootNavigator.canGoBack()) rootNavigator.goBack();
  });
}

export function TarvexApp() {
  const palette = usePalette();
  const api = useObservable(gateApi);
  const theme = useMemo(() => navigationTheme(palette), [palette]);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = 'Tarvex AI';
      document.documentElement.lang = 'ru';
      document.body.style.backgroundColor = palette.screen;
    }
  }, [palette]);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <ErrorBoundary>
          <View style={[styles.root, { backgroundColor: palette.screen }]}>
            {/* Screens pushed above the gate get the gate's client from here. */}
            <ApiContext.Provider value={api}>
              <NavigationContainer
                ref={rootNavigator}
                theme={theme}
                documentTitle={{ enabled: false }}
                onStateChange={followRootStack}
              >
                <Stack.Navigator
                  screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.screen } }}
                >
                  <Stack.Screen name="Gate" component={AuthGate} />
                  <Stack.Screen name="Photo" component={FullScreenPhoto} options={{ animation: 'fade' }} />
                  <Stack.Screen name="Profile" component={ProfileScreen} />
                  <Stack.Screen name="Devices" component={DevicesScreen} />
                  <Stack.Screen name="Info" component={InfoScreen} />
                  <Stack.Screen name="Notes" component={NotesScreen} />
                  <Stack.Screen name="NoteView" component={NoteViewScreen} />
                  <Stack.Screen name="Consult" component={ConsultScreen} />
                  <Stack.Screen name="PinOrder" component={PinOrderScreen} />
                  {/* Back goes through the screen, which first goes back inside the site. */}
                  <Stack.Screen name="Calculators" component={CalculatorsScreen} options={{ gestureEnabled: false }} />
                  <Stack.Screen name="Community" component={CommunityChatScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </ApiContext.Provider>
            <OfflineOverlay />
            <DialogHost />
            <PromptHost />
            <NoticeHost />
            <ThemeFade />
            <StatusBar style={palette.mode === 'dark' ? 'light' : 'dark'} />
          </View>
        </ErrorBoundary>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
