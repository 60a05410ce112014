import { Linking } from 'react-native';

import { serviceSlot } from '../serviceSlot';
import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

const slot = serviceSlot<UrlOpener>(() => (url) => Linking.openURL(url));

export const openUrl: UrlOpener = (url) => slot.get()(url);
export const setUrlOpener = slot.set;
