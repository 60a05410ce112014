import { Api } from '../client/api';
import { confirmDialog } from '../shell/dialog';
import type { RootStackParamList } from '../shell/navigation';
import { themeMode, toggleTheme, type ThemeMode } from '../shell/theme';
import { APP_VERSION } from '../shell/appVersion';

export const APP_VERSION_LABEL = `Версия ${APP_VERSION}`;

export type SheetRoute = Extract<keyof RootStackParamList, 'Profile' | 'Devices' | 'Info' | 'Calculators' | 'Community' | 'Notes'>;

export interface ScreenRow {
  title: string;
  /** Sent to the navigation log when the row opens its screen. */
  logName: string;
  /** The screen it opens; null while that screen is not in the app yet. */
  route: SheetRoute | null;
  icon: string;
}

/** Rows 2 to 7 of the sheet, top to bottom. */
export const SCREEN_ROWS: readonly ScreenRow[] = [
  { title: 'Личный кабинет', logName: 'Профиль', route: 'Profile', icon: 'account-outline' },
  { title: 'Чат мастеров', logName: 'Чат мастеров', route: 'Community', icon: 'forum-outline' },
  { title: 'Калькуляторы', logName: 'Калькулятор', route: 'Calculators', icon: 'calculator-variant-outline' },
  { title: 'Заметки', logName: 'Заметки', route: 'Notes', icon: 'note-text-outline' },
  { title: 'Устройства', logName: 'Устройства', route: 'Devices', icon: 'devices' },
  { title: 'Информация', logName: 'Информация', route: 'Info', icon: 'information-outline' },
];

export const COMMUNITY_ROW = 'Чат мастеров';

export const SIGN_OUT_DIALOG = {
  title: 'Выйти из аккаунта?',
  text: 'Для входа понадобится новый код на почту.',
  action: 'Выйти',
  destructive: true,
} as const;

/** What the sheet needs from the chat screen that opened it. */
export interface SettingsSheetHost {
  api: Api;
  /** Closes the sheet. */
  close(): void;
  /** Pushes a screen on the chat screen's navigator. */
  open(route: SheetRoute): void;
  confirm?: typeof confirmDialog;
}

/** The theme button: in the dark theme it offers the light one, and the other way round. */
export function themeButton(mode: ThemeMode): { icon: 'white-balance-sunny' | 'weather-night'; label: string } {
  return mode === 'dark'
    ? { icon: 'white-balance-sunny', label: 'Светлая тема' }
    : { icon: 'weather-night', label: 'Тёмная тема' };
}

/** The community row's pill; none below one. */
export function unreadPill(count: number): string | null {
  return count >= 1 ? String(count) : null;
}

/** The actions of the settings sheet; the sheet keeps no state of its own. */
export class SettingsSheetState {
  constructor(private readonly host: SettingsSheetHost) {}

  get themeButton() {
    return themeButton(themeMode.value);
  }

  /** The sheet stays open and draws itself in the new theme. */
  toggleTheme(): Promise<void> {
    return toggleTheme();
  }

  openRow(row: ScreenRow): void {
    this.host.close();
    if (!row.route) return;
    void this.host.api.logNav(row.logName);
    this.host.open(row.route);
  }

  async signOut(): Promise<void> {
    this.host.close();
    const confirm = this.host.confirm ?? confirmDialog;
    if (await confirm(SIGN_OUT_DIALOG)) await Api.logout();
  }
}
