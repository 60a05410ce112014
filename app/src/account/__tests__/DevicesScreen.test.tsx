import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from '../../client/api';
import { ApiContext } from '../../client/ApiContext';
import type { ScreenProps } from '../../shell/navigation';
import * as dialog from '../../shell/dialog';
import { FakeService } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { DevicesScreen } from '../DevicesScreen';

jest.mock('@expo/vector-icons/MaterialIcons', () => jest.requireActual('../../../test/helpers/iconStub').iconFamilyStub());

const THIS = 'aaaabbbbccccdddd';
const device = (id: string, name: string) => ({ id, name, added: '01.12.2026 10:00', last_seen: '30.12.2026 18:45' });

let service: FakeService;
afterEach(() => {
  service.restore();
  jest.restoreAllMocks();
});

async function openDevices(list: ReturnType<typeof device>[]) {
  installMemoryPrefs({ device_token_v2: 'tok', device_id: THIS });
  service = new FakeService().on('GET /api/devices', { json: { devices: list } });
  const props = { navigation: { goBack: () => undefined } } as unknown as ScreenProps<'Devices'>;
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ApiContext.Provider value={new Api('http://service.test', 'app-token')}>
        <DevicesScreen {...props} />
      </ApiContext.Provider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('devices-count');
}

describe('the devices list', () => {
  it('offers a delete button on every device but this one', async () => {
    await openDevices([device('1111222233334444', 'Xiaomi Redmi Note 12'), device(THIS, 'google Pixel 7'), device('5555666677778888', 'Windows Chrome')]);
    expect(within(screen.getByTestId('device-current')).queryByTestId('remove-device')).toBeNull();
    const others = screen.getAllByTestId('device');
    expect(others.map((card) => within(card).queryAllByTestId('remove-device').length)).toEqual([1, 1]);
  });

  it('removes the device of the pressed button once it is confirmed', async () => {
    const confirm = jest.spyOn(dialog, 'confirmDialog').mockResolvedValue(true);
    await openDevices([device('1111222233334444', 'Xiaomi Redmi Note 12'), device(THIS, 'google Pixel 7'), device('5555666677778888', 'Windows Chrome')]);
    service.on('DELETE /api/devices/5555666677778888', { json: { ok: true } });
    const chrome = screen.getAllByTestId('device')[1]!;
    expect(within(chrome).getByText('Windows Chrome')).toBeTruthy();
    fireEvent.press(within(chrome).getByTestId('remove-device'));
    await waitFor(() => expect(service.calls('DELETE /api/devices/5555666677778888')).toHaveLength(1));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(service.calls('DELETE /api/devices/1111222233334444')).toHaveLength(0);
  });

  it('offers none when this is the only device', async () => {
    await openDevices([device(THIS, 'google Pixel 7')]);
    expect(screen.queryAllByTestId('remove-device')).toHaveLength(0);
  });
});
