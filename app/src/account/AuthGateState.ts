import { Api } from '../client/api';
import { appConfig } from '../shell/config';
import { ScreenState } from '../shell/screenState';
import { RegistrationScreenState } from './RegistrationScreenState';
import { settleStoredAccount } from './storedAccount';

type TokenRead = { token: string } | { failed: true };

/** The stored token, with the account settled when there is one; a failure reads as signed out. */
async function readToken(): Promise<TokenRead> {
  try {
    const token = await Api.deviceToken();
    if (token) await settleStoredAccount();
    return { token: token ?? '' };
  } catch {
    return { failed: true };
  }
}

let early: { reading: Promise<TokenRead>; result?: TokenRead } | null = null;

/** Chooses between sign-in and the chat screen from the stored device token. */
export class AuthGateState extends ScreenState {
  /**
   * Starts the token read at process start, beside the theme's, so that the gate's first frame is
   * already the right screen. Taken by the first gate only; later gates read the store again.
   */
  static readEarly(): Promise<unknown> {
    const started: NonNullable<typeof early> = { reading: readToken() };
    started.reading = started.reading.then((result) => (started.result = result));
    early = started;
    return started.reading;
  }

  /** The token as last read, or "ok" after a sign-in in this run; empty means signed out. */
  token = '';
  ready = false;
  /** The client handed to the shown screen; made anew on every rebuild. */
  api = new Api(appConfig.baseUrl, appConfig.appToken);

  protected changed(): void {
    this.api = new Api(appConfig.baseUrl, appConfig.appToken);
    super.changed();
  }

  private readonly reading: Promise<TokenRead> | null;

  constructor() {
    super();
    const taken = early;
    early = null;
    if (taken?.result) this.apply(taken.result);
    this.reading = taken ? (taken.result ? null : taken.reading) : readToken();
  }

  private signIn: RegistrationScreenState | null = null;

  /**
   * The sign-in screen's state while signed out. Kept here, so that the screen drawn again (the
   * navigator arriving in the browser) still holds the address and the code mode.
   */
  signInScreen(): RegistrationScreenState {
    return (this.signIn ??= new RegistrationScreenState(this.api, this.completeSignIn));
  }

  private closeSignIn(): void {
    this.signIn?.dispose();
    this.signIn = null;
  }

  start(): void {
    this.onDispose(Api.revoked.subscribe(() => this._onRevoked()));
    this.onDispose(() => this.closeSignIn());
    void this.reading?.then((result) => {
      if (!this.mounted) return;
      this.apply(result);
      this.changed();
    });
  }

  private apply(result: TokenRead): void {
    if ('token' in result) this.token = result.token;
    this.ready = true;
  }

  get signedIn(): boolean {
    return this.token !== '';
  }

  /** The sign-in screen's completion action; the real token is already stored. */
  completeSignIn = async (): Promise<void> => {
    await settleStoredAccount();
    if (!this.mounted) return;
    this.token = 'ok';
    this.closeSignIn();
    this.changed();
  };

  _onRevoked(): void {
    if (!Api.revoked.value || !this.mounted) return;
    Api.revoked.value = false;
    this.token = '';
    this.changed();
  }
}
