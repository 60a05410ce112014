import type { ComponentType } from 'react';
import { serviceSlot } from '../serviceSlot';
import { NativeWebController, NativeWebViewSurface } from './nativeWebView';
import type { WebViewController, WebViewSurfaceProps } from './types';

export type { ChannelListener, WebViewCallbacks, WebViewController, WebViewSurfaceProps } from './types';
export { originOf } from './types';

const slot = serviceSlot<() => WebViewController>(() => () => new NativeWebController());

export const createWebView = (): WebViewController => slot.get()();
export const setWebViewFactory = slot.set;
export const WebViewSurface: ComponentType<WebViewSurfaceProps> = NativeWebViewSurface;
