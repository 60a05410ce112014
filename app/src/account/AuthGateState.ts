import { Api } from '../client/api';
import { appConfig } from '../shell/config';
import { ScreenState } from '../shell/screenState';
import { settleStoredAccount } from './storedAccount';

/** Chooses between sign-in and the chat screen from the stored device token. */
export class AuthGateState extends ScreenState {
  /** The token as last read, or "ok" after a sign-in in this run; empty means signed out. */
  token = '';
  ready = false;
  /** The client handed to the shown screen; made anew on every rebuild. */
  api = new Api(appConfig.baseUrl, appConfig.appToken);

  protected changed(): void {
    this.api = new Api(appConfig.baseUrl, appConfig.appToken);
    super.changed();
  }

  start(): void {
    const reading = Api.deviceToken();
    this.onDispose(Api.revoked.subscribe(() => this._onRevoked()));
    reading.then(
      async (token) => {
        if (token) await settleStoredAccount();
        if (!this.mounted) return;
        this.token = token ?? '';
        this.ready = true;
        this.changed();
      },
      () => {
        if (!this.mounted) return;
        this.ready = true;
        this.changed();
      },
    );
  }

  get signedIn(): boolean {
    return this.token !== '';
  }

  /** The sign-in screen's completion action; the real token is already stored. */
  completeSignIn = async (): Promise<void> => {
    await settleStoredAccount();
    if (!this.mounted) return;
    this.token = 'ok';
    this.changed();
  };

  _onRevoked(): void {
    if (!Api.revoked.value || !this.mounted) return;
    Api.revoked.value = false;
    this.token = '';
    this.changed();
  }
}
