import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';
import type { Api } from '../client/api';
import type { RootStackParamList } from '../shell/navigation';
import { CONSULT, PIN } from './services';

type Badge = '_consultUnread' | '_pinUnread';

/**
 * The chat screen's two operator buttons: each logs the opening, pushes its screen, and
 * clears its badge once the chat screen is shown again.
 */
export function useOperatorButtons(api: Api, clearBadge: (badge: Badge) => void): { openConsult(): void; openPin(): void } {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const opened = useRef<Badge | null>(null);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const badge = opened.current;
        opened.current = null;
        if (badge !== null) clearBadge(badge);
      }),
    [navigation, clearBadge],
  );

  const open = useCallback(
    (route: 'Consult' | 'PinOrder', label: string, badge: Badge) => {
      void api.logNav(label);
      opened.current = badge;
      navigation.push(route);
    },
    [api, navigation],
  );

  return {
    openConsult: useCallback(() => open('Consult', CONSULT.title, '_consultUnread'), [open]),
    openPin: useCallback(() => open('PinOrder', PIN.title, '_pinUnread'), [open]),
  };
}
