import { createElement, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { lightPalette } from '../../shell/theme';
import { channelScript, originOf, type ChannelListener, type WebViewCallbacks, type WebViewController, type WebViewSurfaceProps } from './types';

type PageWindow = Window & { eval(script: string): unknown };

const POST = `(function (channel, message) { window.parent.postMessage({ channel: channel, message: message }, '*'); })`;

/**
 * An iframe behind the web view interface. Scripts run in the page through its own eval, so
 * the page must share the app's origin; its channels post to this window, which takes a
 * message only from this iframe and hands it on with the origin the browser vouches for.
 */
export class IframeWebController implements WebViewController {
  url: string | null = null;
  generation = 0;
  // A blank page's white until the screen sets its own.
  background = lightPalette.background;
  private frame: HTMLIFrameElement | null = null;
  private readonly channels = new Map<string, ChannelListener>();
  private callbacks: WebViewCallbacks = {};
  // Pages loaded in this frame since the last loadUrl, to tell whether back stays inside it.
  private depth = 0;
  private backPending = false;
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
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  loadUrl(url: string): void {
    this.url = url;
    this.generation++;
    this.depth = 0;
    this.backPending = false;
    this.changed();
    // An iframe reports no failures of its own: a request ahead of it tells an unreachable site.
    void fetch(url, { cache: 'no-store' }).then(
      (response) => {
        if (response.status >= 400) this.callbacks.onResourceError?.(`HTTP ${response.status}`);
      },
      (error: unknown) => this.callbacks.onResourceError?.(String(error)),
    );
  }

  async runScript(script: string): Promise<void> {
    const page = this.frame?.contentWindow as PageWindow | null | undefined;
    if (!page) throw new Error('the page is not shown');
    page.eval(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.depth > 1;
  }

  goBack(): void {
    if (this.depth <= 1) return;
    this.backPending = true;
    this.frame?.contentWindow?.history.back();
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
  }

  onMessage = (event: MessageEvent): void => {
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    const data = event.data as { channel?: unknown; message?: unknown } | null;
    if (!data || typeof data.channel !== 'string' || typeof data.message !== 'string') return;
    this.channels.get(data.channel)?.(data.message, originOf(event.origin));
  };

  onLoad(): void {
    const page = this.frame?.contentWindow as PageWindow | null | undefined;
    // The browser's own Back steps through the frame's pages too, without going through goBack.
    if (this.backPending || this.traversed(page)) {
      this.backPending = false;
      this.depth = Math.max(1, this.depth - 1);
    } else {
      this.depth++;
    }
    let url = '';
    try {
      url = page?.location.href ?? '';
      const entry = page?.performance.getEntriesByType('navigation')[0] as { responseStatus?: number } | undefined;
      if ((entry?.responseStatus ?? 0) >= 400) this.callbacks.onResourceError?.(`HTTP ${entry?.responseStatus}`);
      page?.eval(channelScript([...this.channels.keys()], POST));
      // Keys pressed in the page never reach the app's window: Escape goes on to it, as the way back.
      page?.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      });
      // Resources that fail after the page has loaded.
      page?.addEventListener(
        'error',
        (event) => {
          if (event.target !== page) this.callbacks.onResourceError?.('a resource of the page failed to load');
        },
        true,
      );
    } catch {
      // a page of another origin: no scripts, no channels
    }
    this.callbacks.onPageFinished?.(url);
  }

  private traversed(page: PageWindow | null | undefined): boolean {
    try {
      const entry = page?.performance.getEntriesByType('navigation')[0] as { type?: string } | undefined;
      return this.depth > 1 && entry?.type === 'back_forward';
    } catch {
      return false;
    }
  }
}

export function IframeWebViewSurface({ controller, style, testID }: WebViewSurfaceProps) {
  const web = controller as IframeWebController;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => web.subscribe(redraw), [web]);
  useEffect(() => {
    window.addEventListener('message', web.onMessage);
    return () => {
      window.removeEventListener('message', web.onMessage);
      web.attach(null);
    };
  }, [web]);
  return (
    <View style={[styles.fill, { backgroundColor: web.background }, style]} testID={testID}>
      {web.url
        ? createElement('iframe', {
            key: web.generation,
            src: web.url,
            title: 'page',
            ref: (frame: HTMLIFrameElement | null) => web.attach(frame),
            onLoad: () => web.onLoad(),
            style: { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: web.background },
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
