import { useObservable, Observable } from './observable';
import { getPrefs } from '../platform/prefs';

export type ThemeMode = 'light' | 'dark';

export const themeMode = new Observable<ThemeMode>('dark');

export const ACCENT = '#FF9500';

/** The preference that keeps the chosen mode. */
export const THEME_KEY = 'theme';

export interface Palette {
  mode: ThemeMode;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  screen: string;
  topBar: string;
  topBarText: string;
  drawer: string;
  text: string;
  muted: string;
  border: string;
  /** The user's own bubbles are light grey-blue with dark text in both themes. */
  bubbleMine: string;
  bubbleMineText: string;
  bubbleOther: string;
  bubbleMeta: string;
  input: string;
  /** The accent (badges, the send button) and what is drawn on it. */
  accent: string;
  onAccent: string;
  /** Destructive actions and the recording's stop button. */
  danger: string;
  /** Secondary labels that keep one grey in both themes. */
  faint: string;
  /** Behind a dialog or a sheet. */
  scrim: string;
  /** A lighter scrim: behind a bottom sheet, under a label laid on a picture. */
  shade: string;
  /** Behind a picture shown on its own. */
  photoBackdrop: string;
  splash: string;
  sheet: string;
  tooltip: string;
  tooltipText: string;
  /** The empty avatar circle. */
  placeholder: string;
  snackbar: string;
  snackbarText: string;
  notice: string;
  noticeText: string;
  shadow: string;
  /** Long reading text (the information documents). */
  reading: string;
  /** The user's bubbles of an operator conversation, the same in both themes. */
  operatorMine: string;
  operatorMineText: string;
  operatorMineTime: string;
  /** Behind an attachment in a bubble, and its text. */
  attachmentTint: string;
  attachmentInk: string;
  pictureFailedText: string;
  /** Behind a picture that is loading or failed. */
  pictureBox: string;
  /** A download button. */
  success: string;
  /** A round button laid over a picture. */
  overlayButton: string;
  /** A round button floating over a list. */
  floatingButton: string;
  /** A small chip laid on a picture. */
  pictureChip: string;
  /** The community chat: own bubbles (the same in both themes), others' bubbles, the empty avatar. */
  communityMine: string;
  communityMineText: string;
  communityOther: string;
  communityAvatar: string;
  /** A file attachment's chip in a community bubble, and its label. */
  fileChip: string;
  fileChipText: string;
  communityPictureFailed: string;
  /** The download mark on a community file. */
  download: string;
  /** The photo editor is dark in both themes. */
  editorVeil: string;
  editorBar: string;
  editorTools: string;
  editorSwatchEdge: string;
  /** Behind the calculators site, matching its own background; the name shown while it loads. */
  calcPage: string;
  brand: string;
}

export const lightPalette: Palette = {
  mode: 'light',
  primary: '#7C5CFF',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1B2A3A',
  background: '#FFFFFF',
  onBackground: '#000000',
  screen: '#F0F5FB',
  topBar: '#F5F9FE',
  topBarText: '#1B2A3A',
  drawer: '#F0F5FB',
  text: '#15202B',
  muted: '#6B7785',
  border: '#D5DEE8',
  bubbleMine: '#DCE6F2',
  bubbleMineText: '#15202B',
  bubbleOther: '#E9ECF0',
  bubbleMeta: '#F3F5F8',
  input: '#FFFFFF',
  accent: ACCENT,
  onAccent: '#FFFFFF',
  danger: '#E53935',
  faint: '#8A8A96',
  scrim: 'rgba(0,0,0,0.5)',
  shade: 'rgba(0,0,0,0.45)',
  photoBackdrop: '#000000',
  snackbar: '#323232',
  snackbarText: '#FFFFFF',
  notice: '#F7F9FC',
  noticeText: '#15202B',
  shadow: '#000000',
  splash: '#E8EEF6',
  sheet: '#FFFFFF',
  tooltip: '#303036',
  tooltipText: '#FFFFFF',
  placeholder: '#DCE3EB',
  reading: '#15202B',
  operatorMine: '#E8EEF7',
  operatorMineText: '#15202B',
  operatorMineTime: '#5B6B7B',
  pictureFailedText: '#8A8F98',
  pictureBox: 'rgba(128,128,140,0.15)',
  success: '#2E9E44',
  overlayButton: 'rgba(255,255,255,0.2)',
  attachmentTint: 'rgba(0,0,0,0.05)',
  attachmentInk: '#15202B',
  floatingButton: 'rgba(60,60,72,0.9)',
  pictureChip: 'rgba(0,0,0,0.6)',
  communityMine: '#E9E9F0',
  communityMineText: '#1A1A24',
  communityOther: '#EDEDF0',
  communityAvatar: '#E2E8F0',
  fileChip: '#FFFFFF',
  fileChipText: '#1A1A24',
  communityPictureFailed: '#F4F4F6',
  download: '#34C759',
  editorVeil: 'rgba(0,0,0,0.87)',
  editorBar: '#0F1116',
  editorTools: '#171A21',
  editorSwatchEdge: 'rgba(255,255,255,0.3)',
  calcPage: '#F0F5FB',
  brand: '#1B2A3A',
};

export const darkPalette: Palette = {
  mode: 'dark',
  primary: '#7C5CFF',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1A1A22',
  onSurface: '#F2F2F7',
  background: '#121212',
  onBackground: '#FFFFFF',
  screen: '#0D0D12',
  topBar: '#0D0D12',
  topBarText: '#F2F2F7',
  drawer: '#14141A',
  text: '#FFFFFF',
  muted: '#9A9AA6',
  border: '#2C2C36',
  bubbleMine: '#C5D3E3',
  bubbleMineText: '#15202B',
  bubbleOther: '#23232C',
  bubbleMeta: '#18181F',
  input: '#1A1A22',
  accent: ACCENT,
  onAccent: '#FFFFFF',
  danger: '#E53935',
  faint: '#8A8A96',
  scrim: 'rgba(0,0,0,0.5)',
  shade: 'rgba(0,0,0,0.45)',
  photoBackdrop: '#000000',
  snackbar: '#323232',
  snackbarText: '#FFFFFF',
  notice: '#F7F9FC',
  noticeText: '#15202B',
  shadow: '#000000',
  splash: '#0A0A0F',
  sheet: '#1A1A22',
  tooltip: '#E6E6EC',
  tooltipText: '#15202B',
  placeholder: '#2C2C36',
  reading: '#E6E6EC',
  operatorMine: '#E8EEF7',
  operatorMineText: '#15202B',
  operatorMineTime: '#5B6B7B',
  pictureFailedText: '#8A8F98',
  pictureBox: 'rgba(128,128,140,0.15)',
  success: '#2E9E44',
  overlayButton: 'rgba(255,255,255,0.2)',
  attachmentTint: 'rgba(255,255,255,0.08)',
  attachmentInk: '#E6E8EB',
  floatingButton: 'rgba(60,60,72,0.9)',
  pictureChip: 'rgba(0,0,0,0.6)',
  communityMine: '#E9E9F0',
  communityMineText: '#1A1A24',
  communityOther: '#242430',
  communityAvatar: '#23232D',
  fileChip: '#1B1B24',
  fileChipText: '#FFFFFF',
  communityPictureFailed: '#1B1B24',
  download: '#34C759',
  editorVeil: 'rgba(0,0,0,0.87)',
  editorBar: '#0F1116',
  editorTools: '#171A21',
  editorSwatchEdge: 'rgba(255,255,255,0.3)',
  calcPage: '#0C1117',
  brand: '#FFFFFF',
};

export function paletteFor(mode: ThemeMode): Palette {
  return mode === 'light' ? lightPalette : darkPalette;
}

export function usePalette(): Palette {
  return paletteFor(useObservable(themeMode));
}

/** Reads the stored mode once at start; anything but "light"/"dark" leaves the dark default. */
export async function restoreTheme(): Promise<void> {
  try {
    const stored = await getPrefs().getString(THEME_KEY);
    if (stored === 'dark' || stored === 'light') themeMode.value = stored;
  } catch {
    // the store is unavailable: start dark
  }
}

export async function toggleTheme(): Promise<void> {
  const next: ThemeMode = themeMode.value === 'dark' ? 'light' : 'dark';
  themeMode.value = next;
  try {
    await getPrefs().setString(THEME_KEY, next);
  } catch {
    // the mode still changes for this run
  }
}
