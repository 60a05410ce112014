import { deviceName } from '../../../client/deviceIdentity';
import { setDeviceInfoSource } from '..';
import { describeUserAgent } from '../userAgent';

const AGENTS: [string, string][] = [
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    'Chrome, Windows',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
    'Edge, Windows',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'Safari, iPhone',
  ],
  [
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    'Chrome, Android',
  ],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'Chrome, Linux'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox, Mac'],
  ['', ''],
];

describe('a browser is named by itself and its system', () => {
  it.each(AGENTS)('%s', (userAgent, name) => {
    expect(describeUserAgent(userAgent).name).toBe(name);
  });

  it.each([
    [AGENTS[2][0], 'Safari, iPhone'],
    ['', 'Устройство'],
  ])('and signs in under that name', async (userAgent, expected) => {
    setDeviceInfoSource(async () => describeUserAgent(userAgent));
    try {
      expect(await deviceName()).toBe(expected);
    } finally {
      setDeviceInfoSource(null);
    }
  });
});
