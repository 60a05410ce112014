import { Api } from '../../client/api';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { AuthGateState } from '../AuthGateState';
import { settleStoredAccount } from '../storedAccount';

const turn = (text: string, ts: number) => ({ text, mine: true, meta: false, photos: [], ts });
const stored = (...turns: object[]) => JSON.stringify(turns);

afterEach(() => {
  Api.revoked.value = false;
});

describe('the stored address in another spelling', () => {
  it('is lower-cased, and the conversation, its mark and the orders kept under it are taken over', async () => {
    const prefs = installMemoryPrefs({
      device_email_v2: ' Master@Mail.RU ',
      'chat_history_v1_ Master@Mail.RU ': stored(turn('старый вопрос', 100)),
      'chat_history_v1_ Master@Mail.RU _sync': 150.5,
      'consult_order_id_ Master@Mail.RU ': 'order-7',
      'pin_session_start_ Master@Mail.RU ': 99.5,
      'chat_history_v1_other@mail.ru': stored(turn('чужой', 1)),
    });
    await settleStoredAccount();
    expect(Object.fromEntries(prefs.values)).toEqual({
      device_email_v2: 'master@mail.ru',
      'chat_history_v1_master@mail.ru': stored(turn('старый вопрос', 100)),
      'chat_history_v1_master@mail.ru_sync': 150.5,
      'consult_order_id_master@mail.ru': 'order-7',
      'pin_session_start_master@mail.ru': 99.5,
      'chat_history_v1_other@mail.ru': stored(turn('чужой', 1)),
    });
  });

  it('joins conversations kept under several spellings whole, the latest one last, and keeps the newest mark', async () => {
    const prefs = installMemoryPrefs({
      device_email_v2: 'master@mail.ru',
      'chat_history_v1_master@mail.ru': stored(turn('c1', 300), turn('c2', 310)),
      'chat_history_v1_master@mail.ru_sync': 200,
      'chat_history_v1_Master@mail.ru': stored(turn('b1', 100), turn('b2', 400)),
      'chat_history_v1_MASTER@MAIL.RU': stored(turn('a1', 50)),
      'chat_history_v1_MASTER@MAIL.RU_sync': 420,
      'consult_order_id_master@mail.ru': 'current',
      'consult_order_id_Master@mail.ru': 'earlier',
    });
    await settleStoredAccount();
    expect(JSON.parse(prefs.values.get('chat_history_v1_master@mail.ru') as string).map((m: { text: string }) => m.text)).toEqual([
      'a1',
      'c1',
      'c2',
      'b1',
      'b2',
    ]);
    expect(prefs.values.get('chat_history_v1_master@mail.ru_sync')).toBe(420);
    expect(prefs.values.get('consult_order_id_master@mail.ru')).toBe('current');
    expect([...prefs.values.keys()].filter((k) => /[A-Z]/.test(k))).toEqual([]);
  });

  it('leaves an unreadable conversation where it is and changes nothing when the store fails', async () => {
    const prefs = installMemoryPrefs({
      device_email_v2: 'master@mail.ru',
      'chat_history_v1_Master@mail.ru': '{not json',
    });
    await settleStoredAccount();
    expect(prefs.values.get('chat_history_v1_Master@mail.ru')).toBe('{not json');

    const failing = installMemoryPrefs({ device_email_v2: 'Master@mail.ru' });
    failing.failAll();
    await expect(settleStoredAccount()).resolves.toBeUndefined();
    failing.failAll(false);
    expect(failing.values.get('device_email_v2')).toBe('Master@mail.ru');
  });

  it('is settled by the gate before the chat is shown, at start and after a sign-in', async () => {
    const prefs = installMemoryPrefs({
      device_token_v2: 'tok',
      device_email_v2: 'Master@Mail.ru',
      'chat_history_v1_Master@Mail.ru': stored(turn('q', 1)),
    });
    const gate = new AuthGateState();
    gate.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.signedIn).toBe(true);
    expect(prefs.values.get('device_email_v2')).toBe('master@mail.ru');
    expect(prefs.values.has('chat_history_v1_master@mail.ru')).toBe(true);

    prefs.values.set('chat_history_v1_MASTER@mail.ru', stored(turn('q2', 2)));
    await gate.completeSignIn();
    expect(gate.token).toBe('ok');
    expect(prefs.values.has('chat_history_v1_MASTER@mail.ru')).toBe(false);
    gate.dispose();
  });
});
