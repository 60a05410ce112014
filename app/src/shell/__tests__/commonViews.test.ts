import { BackHandler, DeviceEventEmitter } from 'react-native';
import { attachViewerExits } from '../viewerExits';
import { dotPose } from '../ThinkingDots';
import { clampZoom } from '../zoom/zoomPan';
import { goHome, registerCommand, rootNavigator, runCommand } from '../navigation';
import { WidgetBridge } from '../widgetBridge';
import { setPrefs } from '../../platform/prefs';
import { MemoryPrefs } from '../../../test/helpers/memoryPrefs';

describe('thinking dots', () => {
  it.each([
    [0, 0, 0, 0.5],
    [0, 1, 2.64, 0.665],
    [0, 2, 2.72, 0.83],
    [1 / 6, 0, 4, 0.75],
  ])('at v=%f dot %i is lifted %f px with opacity %f', (v, i, lift, opacity) => {
    const pose = dotPose(v, i);
    expect(pose.lift).toBeCloseTo(lift, 5);
    expect(pose.opacity).toBeCloseTo(opacity, 5);
  });

  it('has no jump in lift when the controller restarts', () => {
    for (const i of [0, 1, 2]) expect(dotPose(1, i).lift).toBeCloseTo(dotPose(0, i).lift, 5);
  });
});

describe('picture viewer zoom', () => {
  it.each([
    [0.5, 5, 0.8],
    [2, 5, 2],
    [9, 5, 5],
    [4.5, 4, 4],
  ])('clamps %f with at most %f to %f', (scale, max, clamped) => expect(clampZoom(scale, max)).toBe(clamped));
});

describe('widget bridge', () => {
  afterEach(() => {
    WidgetBridge.askQuestion.value = null;
  });

  it.each([
    ['  Как снять ПИН?  ', 'Как снять ПИН?'],
    ['   ', null],
    [null, null],
    [42, null],
  ])('"ask" with %j leaves %j waiting', (argument, waiting) => {
    WidgetBridge.handleCall('ask', argument);
    expect(WidgetBridge.askQuestion.value).toBe(waiting);
  });

  it('asks a question with a call id once, also after a restart of the process', async () => {
    const prefs = new MemoryPrefs();
    setPrefs(prefs);
    const taken: (string | null)[] = [];
    const deliver = async (question: string, id: string) => {
      WidgetBridge.askQuestion.value = null;
      await WidgetBridge.handleCall('ask', question, id);
      taken.push(WidgetBridge.askQuestion.value);
    };
    await deliver('Какой чип в Гранте?', 'call-1');
    await deliver('Какой чип в Гранте?', 'call-1');
    await deliver('А в Весте?', 'call-2');
    // a new process knows only what the preferences kept
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh process's copy of the bridge */
      (require('../../platform/prefs') as typeof import('../../platform/prefs')).setPrefs(prefs);
      const fresh = (require('../widgetBridge') as typeof import('../widgetBridge')).WidgetBridge;
      /* eslint-enable @typescript-eslint/no-require-imports */
      void fresh.handleCall('ask', 'Какой чип в Гранте?', 'call-1').then(() => taken.push(fresh.askQuestion.value));
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(taken).toEqual(['Какой чип в Гранте?', null, 'А в Весте?', null]);
    setPrefs(null);
  });

  it('runs the navigation commands for "chat" and "calc" and ignores other methods', () => {
    const ran: string[] = [];
    registerCommand('goHome', () => ran.push('home'));
    registerCommand('openCalculators', () => ran.push('calc'));
    WidgetBridge.handleCall('chat', null);
    WidgetBridge.handleCall('calc', null);
    WidgetBridge.handleCall('reboot', 'now');
    expect(ran).toEqual(['home', 'calc']);
    registerCommand('goHome', goHome);
  });

  it('starts and sets the badge without a widget side', async () => {
    expect(() => WidgetBridge.init()).not.toThrow();
    await expect(WidgetBridge.setBadge(3)).resolves.toBeUndefined();
  });

  it('does nothing for "chat" before the navigator exists', () => {
    expect(rootNavigator.isReady()).toBe(false);
    expect(() => runCommand('goHome')).not.toThrow();
  });
});

describe('photo viewer on Android', () => {
  it('closes on the back key, which then no longer reaches it', () => {
    const close = jest.fn();
    const detach = attachViewerExits(close);
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(close).toHaveBeenCalledTimes(1);
    detach();
    const below = jest.fn(() => true);
    const screen = BackHandler.addEventListener('hardwareBackPress', below);
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(close).toHaveBeenCalledTimes(1);
    expect(below).toHaveBeenCalledTimes(1);
    screen.remove();
  });
});
