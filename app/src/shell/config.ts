import { Platform } from 'react-native';

/** Settings fixed when the app is built. */
export interface AppConfig {
  /** Origin of the service, without a trailing slash. */
  baseUrl: string;
  /** Sent as "X-Token". */
  appToken: string;
  /** The calculators web site; by default the one the service serves at /calc/. */
  calcUrl: string;
  /** The product web site that the profile shares. */
  siteUrl: string;
}

export interface ConfigSource {
  baseUrl?: string;
  appToken?: string;
  calcUrl?: string;
  siteUrl?: string;
}

export const DEV_APP_TOKEN = 'tarvex-dev-app-token';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return match ? match[0] : url;
}

/** `pageOrigin` stands in for an empty base URL: a browser build talks to the site that served it. */
export function resolveConfig(source: ConfigSource, pageOrigin: string | null): AppConfig {
  const baseUrl = withoutTrailingSlash(source.baseUrl?.trim() || pageOrigin || '');
  return {
    baseUrl,
    appToken: source.appToken?.trim() || DEV_APP_TOKEN,
    calcUrl: source.calcUrl?.trim() || (baseUrl ? `${baseUrl}/calc/` : ''),
    siteUrl: withoutTrailingSlash(source.siteUrl?.trim() || originOf(baseUrl)),
  };
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location?.origin ?? null;
}

// Expo inlines EXPO_PUBLIC_* only where each is read by its full static name.
export const appConfig: AppConfig = resolveConfig(
  {
    baseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    appToken: process.env.EXPO_PUBLIC_APP_TOKEN,
    calcUrl: process.env.EXPO_PUBLIC_CALC_URL,
    siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
  },
  pageOrigin(),
);
