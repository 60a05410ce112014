import { BackHandler, DeviceEventEmitter } from 'react-native';
import { confirmDialog } from '../dialog';

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('confirmation dialog and the back key', () => {
  it('answers no and keeps the key from the screen under it; afterwards the key reaches the screen again', async () => {
    const screenBack = jest.fn(() => true);
    const screen = BackHandler.addEventListener('hardwareBackPress', screenBack);
    try {
      const answer = confirmDialog({ title: 'Удалить устройство?', text: '…', action: 'Удалить', destructive: true });
      pressBack();
      await expect(answer).resolves.toBe(false);
      expect(screenBack).not.toHaveBeenCalled();
      pressBack();
      expect(screenBack).toHaveBeenCalledTimes(1);
    } finally {
      screen.remove();
    }
  });
});
