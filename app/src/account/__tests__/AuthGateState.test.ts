import { Api } from '../../client/api';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { AuthGateState } from '../AuthGateState';

async function startedGate(): Promise<AuthGateState> {
  const gate = new AuthGateState();
  gate.start();
  await new Promise((r) => setTimeout(r, 0));
  return gate;
}

afterEach(() => {
  Api.revoked.value = false;
});

describe('session gate', () => {
  it.each([
    ['no stored token', {}, false],
    ['an empty stored token', { device_token_v2: '' }, false],
    ['a stored token', { device_token_v2: 'abc' }, true],
  ])('with %s shows %s', async (_name, stored, signedIn) => {
    installMemoryPrefs(stored);
    const gate = await startedGate();
    expect(gate.ready).toBe(true);
    expect(gate.signedIn).toBe(signedIn);
    gate.dispose();
  });

  it('is ready on its first frame after the read at process start, which only the first gate takes', async () => {
    const prefs = installMemoryPrefs({ device_token_v2: 'abc' });
    await AuthGateState.readEarly();
    const first = new AuthGateState();
    expect([first.ready, first.signedIn]).toEqual([true, true]);
    first.dispose();
    await prefs.remove('device_token_v2');
    const later = await startedGate();
    expect([later.ready, later.signedIn]).toEqual([true, false]);
    later.dispose();
  });

  it('shows sign-in when the store cannot be read', async () => {
    installMemoryPrefs({ device_token_v2: 'abc' }).failAll();
    const gate = await startedGate();
    expect(gate.ready).toBe(true);
    expect(gate.signedIn).toBe(false);
    gate.dispose();
  });

  it('switches to the chat screen after sign-in and back when the token is withdrawn', async () => {
    installMemoryPrefs();
    const gate = await startedGate();
    await gate.completeSignIn();
    expect(gate.token).toBe('ok');
    Api.revoked.value = true;
    expect(gate.signedIn).toBe(false);
    expect(Api.revoked.value).toBe(false);
    gate.dispose();
  });

  it('keeps what the sign-in screen holds while signed out, and starts it afresh after a sign-out', async () => {
    installMemoryPrefs();
    const gate = await startedGate();
    const screen = gate.signInScreen();
    screen.setEmail('master@mail.ru');
    // The view drawn again (the navigator arriving) finds the same state.
    expect(gate.signInScreen()).toBe(screen);
    expect(gate.signInScreen().email).toBe('master@mail.ru');
    await gate.completeSignIn();
    expect(screen.mounted).toBe(false);
    Api.revoked.value = true;
    expect(gate.signInScreen()).not.toBe(screen);
    expect(gate.signInScreen().email).toBe('');
    const last = gate.signInScreen();
    gate.dispose();
    expect(last.mounted).toBe(false);
  });

  it('leaves a raised flag alone once the gate is gone', async () => {
    installMemoryPrefs({ device_token_v2: 'abc' });
    const gate = await startedGate();
    gate.dispose();
    Api.revoked.value = true;
    expect(Api.revoked.value).toBe(true);
  });
});
