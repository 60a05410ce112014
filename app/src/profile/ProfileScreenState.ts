import { Api } from '../client/api';
import { pickImageFrom, type PickSource } from '../platform/imagePicker';
import { getShareService } from '../platform/share';
import { appConfig } from '../shell/config';
import { topNotify } from '../shell/notices';
import { ScreenState } from '../shell/screenState';

export const SHARE_SUBJECT = 'Tarvex AI';
const SHARE_TEXT = 'Рекомендую приложение Tarvex AI — помощник мастера по ключам и иммобилайзерам. Сайт: ';
const AVATAR_MAX_WIDTH = 1024;
const AVATAR_QUALITY = 0.85;
/** The longest name the service keeps, in characters. */
export const NAME_MAX = 60;

export function shareText(siteUrl: string): string {
  return SHARE_TEXT + siteUrl;
}

/** The signed-in user's picture, name and e-mail; renaming, a new picture, and sharing the app. */
export class ProfileScreenState extends ScreenState {
  email = '';
  name = '';
  avatar: Uint8Array | null = null;
  loading = true;
  error: string | null = null;
  nameField = '';
  /** The gallery/camera panel is shown. */
  avatarSheetOpen = false;
  /** The bottom notice after the address was copied instead of shared. */
  bottomNotice: string | null = null;
  private noticeCount = 0;

  constructor(
    readonly api: Api,
    private readonly siteUrl: string = appConfig.siteUrl,
  ) {
    super();
  }

  start(): void {
    void this._load();
  }

  /** The name under the picture. */
  get shownName(): string {
    return this.name || 'Мастер';
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const answer = await this.api.profile();
      let avatar: Uint8Array | null = null;
      if (answer.has_avatar === true) {
        try {
          avatar = await this.api.avatarBytes();
        } catch {
          // shown without a picture
        }
      }
      if (!this.mounted) return;
      this.email = typeof answer.email === 'string' ? answer.email : '';
      this.name = typeof answer.name === 'string' ? answer.name : '';
      this.avatar = avatar;
      this.nameField = this.name;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!this.mounted) return;
      this.loading = false;
      this.error = Api.friendlyError(error);
      this.changed();
    }
  }

  setNameField(text: string): void {
    // A longer name would only be refused on saving; the field takes no more.
    const chars = [...text];
    this.nameField = chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('') : text;
    this.changed();
  }

  async _saveName(): Promise<void> {
    const name = this.nameField.trim();
    if (!name) return;
    try {
      await this.api.saveName(name);
      if (!this.mounted) return;
      this.name = name;
      this.changed();
      topNotify('Имя сохранено', 1);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  _showAvatarSheet(): void {
    this.avatarSheetOpen = true;
    this.changed();
  }

  closeAvatarSheet(): void {
    if (!this.avatarSheetOpen) return;
    this.avatarSheetOpen = false;
    this.changed();
  }

  /** A row of the avatar panel: the panel closes, then the picker opens. */
  chooseAvatarSource(source: PickSource): Promise<void> {
    this.closeAvatarSheet();
    return this._pickAvatar(source);
  }

  async _pickAvatar(source: PickSource): Promise<void> {
    try {
      const bytes = await pickImageFrom(source, { maxWidth: AVATAR_MAX_WIDTH, quality: AVATAR_QUALITY });
      if (!bytes) return;
      await this.api.uploadAvatar(bytes);
      if (!this.mounted) return;
      this.avatar = bytes;
      this.changed();
      topNotify('Аватарка обновлена', 1);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  async _shareApp(): Promise<void> {
    const service = getShareService();
    try {
      await service.share({ text: shareText(this.siteUrl), subject: SHARE_SUBJECT });
      return;
    } catch {
      // no share sheet: the address goes on the clipboard instead
    }
    try {
      await service.copy(this.siteUrl);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
      return;
    }
    if (!this.mounted) return;
    this.bottomNotice = 'Ссылка на наш сайт скопирована: ' + this.siteUrl;
    this.changed();
    const shown = ++this.noticeCount;
    this.setTimer(2000, () => {
      if (this.noticeCount !== shown) return;
      this.bottomNotice = null;
      this.changed();
    });
  }
}
