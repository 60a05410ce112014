import { AppState } from 'react-native';

import type { OnLeave } from './types';

export const onLeave: OnLeave = (listener) => {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'background' || status === 'inactive') listener();
  });
  return () => subscription.remove();
};
