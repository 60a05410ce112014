import { useEffect, useReducer } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { lightPalette } from '../../shell/theme';
import { channelScript, originOf, type ChannelListener, type WebViewCallbacks, type WebViewController, type WebViewSurfaceProps } from './types';

const POST = `(function (channel, message) { window.ReactNativeWebView.postMessage(JSON.stringify({ channel: channel, message: message })); })`;

/** The state a react-native-webview is drawn from; the surface redraws when it changes. */
export class NativeWebController implements WebViewController {
  url: string | null = null;
  /** A new load of the same address makes a fresh web view. */
  generation = 0;
  // A blank page's white until the screen sets its own.
  background = lightPalette.background;
  readonly channels = new Map<string, ChannelListener>();
  callbacks: WebViewCallbacks = {};
  view: WebView | null = null;
  backAvailable = false;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.changed();
  }

  addChannel(name: string, listener: ChannelListener): void {
    this.channels.set(name, listener);
    this.changed();
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  loadUrl(url: string): void {
    this.url = url;
    this.generation++;
    this.backAvailable = false;
    this.changed();
  }

  async runScript(script: string): Promise<void> {
    if (!this.view) throw new Error('the page is not shown');
    // A trailing true keeps Android from printing the script's value.
    this.view.injectJavaScript(`${script}\ntrue;`);
  }

  async canGoBack(): Promise<boolean> {
    return this.backAvailable;
  }

  goBack(): void {
    this.view?.goBack();
  }

  attach(view: WebView | null): void {
    this.view = view;
  }

  setBackAvailable(available: boolean): void {
    this.backAvailable = available;
  }

  onMessage(event: WebViewMessageEvent): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    const { channel, message } = (parsed ?? {}) as { channel?: unknown; message?: unknown };
    if (typeof channel !== 'string' || typeof message !== 'string') return;
    this.channels.get(channel)?.(message, originOf(event.nativeEvent.url));
  }
}

export function NativeWebViewSurface({ controller, style, testID }: WebViewSurfaceProps) {
  const native = controller as NativeWebController;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => native.subscribe(redraw), [native]);
  if (!native.url) return null;
  return (
    <WebView
      key={native.generation}
      ref={(view) => native.attach(view)}
      testID={testID}
      source={{ uri: native.url }}
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      style={[{ backgroundColor: native.background }, style]}
      injectedJavaScriptBeforeContentLoaded={`${channelScript([...native.channels.keys()], POST)}\ntrue;`}
      onMessage={(event) => native.onMessage(event)}
      onLoad={(event) => native.callbacks.onPageFinished?.(event.nativeEvent.url)}
      onError={(event) => native.callbacks.onResourceError?.(event.nativeEvent.description)}
      onHttpError={(event) => native.callbacks.onResourceError?.(`HTTP ${event.nativeEvent.statusCode}`)}
      onNavigationStateChange={(navigation) => native.setBackAvailable(navigation.canGoBack)}
    />
  );
}
