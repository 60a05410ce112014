import type { StyleProp, ViewStyle } from 'react-native';

export interface WebViewCallbacks {
  /** Every finished page load, the first and each later navigation; the page's address. */
  onPageFinished?(url: string): void;
  /** Any load error the platform reports, of the page or of one of its resources. */
  onResourceError?(description: string): void;
}

/** A message posted on a named channel, with the origin of the page that posted it. */
export type ChannelListener = (message: string, origin: string) => void;

/**
 * One embedded page with scripts enabled. Pages post on a channel with
 * `<name>.postMessage(text)`; the controller is made before its surface is drawn.
 */
export interface WebViewController {
  setBackgroundColor(color: string): void;
  addChannel(name: string, listener: ChannelListener): void;
  setCallbacks(callbacks: WebViewCallbacks): void;
  loadUrl(url: string): void;
  /** Runs a script in the current page; its result is not used. */
  runScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): void;
}

export interface WebViewSurfaceProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The channel objects a page gets, as a script run in the page; `post` is the platform's way out. */
export function channelScript(names: readonly string[], post: string): string {
  return names
    .map(
      (name) =>
        `window[${JSON.stringify(name)}] = { postMessage: function (m) { ${post}(${JSON.stringify(name)}, String(m)); } };`,
    )
    .join('\n');
}

/** Scheme, host and port of an address, lower case, without a default port. */
export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!match) return '';
  const scheme = match[1]!.toLowerCase();
  let host = match[2]!.replace(/^[^@]*@/, '').toLowerCase();
  if ((scheme === 'http' && host.endsWith(':80')) || (scheme === 'https' && host.endsWith(':443'))) {
    host = host.replace(/:\d+$/, '');
  }
  return `${scheme}://${host}`;
}
