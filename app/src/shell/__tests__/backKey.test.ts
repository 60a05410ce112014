import { BackHandler, DeviceEventEmitter } from 'react-native';
import { followNavigator, onBackKey } from '../backKey';

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('the back key of the first screen', () => {
  afterEach(() => followNavigator(0, () => undefined));

  it('goes to the first screen only while no screen is pushed above it', () => {
    const navigator = jest.fn(() => true);
    const below = BackHandler.addEventListener('hardwareBackPress', navigator);
    const signIn = jest.fn();
    const remove = onBackKey(signIn, { firstScreen: true });
    try {
      followNavigator(1, () => undefined);
      pressBack();
      expect(signIn).not.toHaveBeenCalled();
      expect(navigator).toHaveBeenCalledTimes(1);

      followNavigator(0, () => undefined);
      pressBack();
      expect(signIn).toHaveBeenCalledTimes(1);
      expect(navigator).toHaveBeenCalledTimes(1);
    } finally {
      remove();
      below.remove();
    }
  });
});
