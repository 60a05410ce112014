import { Api } from '../client/api';
import { errorText } from '../client/errors';
import { markOffline, markOnline } from '../shell/connectivity';
import { ScreenState } from '../shell/screenState';

export const LIMIT_MESSAGE = 'Достигнут лимит: 3 устройства на аккаунт. Удалите лишнее в настройках.';
export const WRONG_CODE_MESSAGE = 'Код неверный. Проверьте письмо и введите код ещё раз.';

/** E-mail entry, then code entry; a verified code stores the session and completes. */
export class RegistrationScreenState extends ScreenState {
  email = '';
  code = '';
  busy = false;
  codeSent = false;
  error: string | null = null;
  /** Grows each time the view should move the keyboard focus to the code field. */
  codeFocusRequests = 0;
  /** The same for the e-mail field, on the way back from code entry. */
  emailFocusRequests = 0;

  constructor(
    private readonly api: Api,
    private readonly onSignedIn: () => void | Promise<void>,
  ) {
    super();
  }

  get trimmedEmail(): string {
    return this.email.trim();
  }

  setEmail(text: string): void {
    this.email = text;
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  // The keyboard's submit reaches these as well as the buttons, so they refuse while busy themselves.
  async _requestCode(): Promise<void> {
    if (this.busy) return;
    const address = this.trimmedEmail;
    if (!address.includes('@') || !address.includes('.')) {
      this.error = 'Введите корректную почту';
      this.changed();
      return;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await this.api.authRequest(address);
      reportReached();
      if (this.mounted) this.codeSent = true;
    } catch (e) {
      reportReached(e);
      if (this.mounted) this.error = 'Не получилось отправить код: ' + errorText(e);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async _verify(): Promise<void> {
    if (this.busy) return;
    const code = this.code.trim();
    if (code.length < 4) {
      this.error = 'Введите код из письма';
      this.changed();
      return;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await this.api.authVerify(this.trimmedEmail, code);
      reportReached();
      await this.onSignedIn();
    } catch (e) {
      reportReached(e);
      if (this.mounted) {
        if (errorText(e).includes('limit')) {
          this.error = LIMIT_MESSAGE;
        } else {
          this.error = WRONG_CODE_MESSAGE;
          this.code = '';
          this.codeFocusRequests++;
        }
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** "Ввести другую почту": back to e-mail entry; the address and the message stay. */
  useOtherEmail(): void {
    this.codeSent = false;
    this.code = '';
    this.emailFocusRequests++;
    this.changed();
  }

  /** The back key in code entry: what "Ввести другую почту" does, unless a request is running (the buttons are off then). */
  backPressed(): void {
    if (!this.codeSent || this.busy) return;
    this.useOtherEmail();
  }
}

/**
 * The sign-in screen is the one place a signed-out user talks to the service,
 * so its requests report reachability too; otherwise the offline overlay
 * could never cover it.
 */
function reportReached(failure?: unknown): void {
  if (failure === undefined || !Api._isNetError(failure)) markOnline();
  else if (Api._isConnError(failure)) markOffline();
}
