import * as Haptics from 'expo-haptics';

import type { SelectionClick } from './types';

export type { SelectionClick } from './types';

export const selectionClick: SelectionClick = () => {
  Haptics.selectionAsync().catch(() => undefined);
};
