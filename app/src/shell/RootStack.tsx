import { DarkTheme, DefaultTheme, NavigationContainer, StackActions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthGate } from '../account/AuthGate';
import type { AuthGateState } from '../account/AuthGateState';
import { DevicesScreen } from '../account/DevicesScreen';
import { ApiContext } from '../client/ApiContext';
import { Api } from '../client/api';
import { ProfileScreen } from '../profile/ProfileScreen';
import { addressOf, takeAddress } from './address';
import { followNavigator } from './backKey';
import { appConfig } from './config';
import { FullScreenPhoto } from './FullScreenPhoto';
import { goHome, hasRoute, rootNavigator, type RootStackParamList } from './navigation';
import { useObservable } from './observable';
import {
  CalculatorsScreen,
  CommunityChatScreen,
  ConsultScreen,
  InfoScreen,
  NotesScreen,
  NoteViewScreen,
  PinOrderScreen,
} from './screenParts';
import { gateApi } from './session';
import { ThemeFade } from './ThemeFade';
import { takeCalculatorsAsked } from './stackPart';
import { type Palette, usePalette } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const GateContext = createContext<AuthGateState | null>(null);

function GateScreen() {
  const gate = useContext(GateContext);
  return gate ? <AuthGate state={gate} /> : null;
}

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
  const routes = rootNavigator.getRootState()?.routes ?? [];
  followNavigator(
    Math.max(0, routes.length - 1),
    () => {
      if (rootNavigator.canGoBack()) rootNavigator.goBack();
    },
    addressOf(routes),
  );
}

function openCalculators(): void {
  if (!rootNavigator.isReady() || !hasRoute('Calculators')) return;
  const api = new Api(appConfig.baseUrl, appConfig.appToken);
  (rootNavigator.navigate as (name: string, params: object) => void)('Calculators', { api });
}

function onReady(signedIn: boolean): void {
  if (takeCalculatorsAsked()) openCalculators();
  // A reload in the browser reopens the screens its address names.
  if (signedIn) for (const screen of takeAddress()) rootNavigator.dispatch(StackActions.push(screen.name, screen.params));
}

/** The root navigator: the gate first, every other screen pushed above it. */
function RootStack({ gate }: { gate: AuthGateState }) {
  const palette = usePalette();
  const api = useObservable(gateApi);
  const theme = useMemo(() => navigationTheme(palette), [palette]);
  return (
    <SafeAreaProvider>
      <GateContext.Provider value={gate}>
        {/* Screens pushed above the gate get the gate's client from here. */}
        <ApiContext.Provider value={api}>
          <NavigationContainer
            ref={rootNavigator}
            theme={theme}
            documentTitle={{ enabled: false }}
            onReady={() => onReady(gate.signedIn)}
            onStateChange={followRootStack}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.screen } }}>
              <Stack.Screen name="Gate" component={GateScreen} />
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
      </GateContext.Provider>
    </SafeAreaProvider>
  );
}

export const rootStack = {
  RootStack,
  goHome,
  openCalculators,
  ThemeFade,
  isReady: () => rootNavigator.isReady(),
};
