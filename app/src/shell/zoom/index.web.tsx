import { lazyPart } from '../lazyScreen';
import type { ZoomViewProps } from './ZoomView';

export type { ZoomViewProps } from './ZoomView';

/** Fetched with the gesture library the first time a picture is opened full-screen. */
export const ZoomView = lazyPart<ZoomViewProps>(async () => (await import('./ZoomView')).ZoomView, 'viewer');
