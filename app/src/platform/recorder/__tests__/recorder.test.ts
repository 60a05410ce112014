import { getFiles } from '../../files';
import { audioMock, fileStore, resetNativeMocks } from '../../../../test/helpers/nativeMocks';
import { ExpoAudioRecorder } from '../nativeRecorders';

const createRecorder = () => new ExpoAudioRecorder();

const VOICE = 'file:///data/user/0/ai.tarvex/cache/voice.ogg';
const bytes = (...values: number[]) => new Uint8Array([0x4f, 0x67, 0x67, 0x53, ...values]);
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(resetNativeMocks);

async function record(recording: Uint8Array): Promise<string | null> {
  audioMock().recording = recording;
  const recorder = createRecorder();
  await recorder.start(`${getFiles().tempDir()}/voice.ogg`);
  return recorder.stop();
}

describe('the expo-audio recorder (iOS)', () => {
  it('records Opus at 128 kbit/s, 44.1 kHz, stereo', async () => {
    await record(bytes(1));
    expect(audioMock().recorders[0].options).toEqual({
      extension: '.ogg',
      sampleRate: 44_100,
      numberOfChannels: 2,
      bitRate: 128_000,
      isMeteringEnabled: false,
      directory: 'cache',
      outputFormat: 'opus',
      audioQuality: 127,
    });
  });

  it('puts every recording into voice.ogg of the cache, replacing the last one', async () => {
    expect(await record(bytes(1, 1, 1))).toBe(VOICE);
    expect(await record(bytes(2))).toBe(VOICE);
    expect([...fileStore().entries()]).toEqual([[VOICE, bytes(2)]]);
    expect(audioMock().recorders.map((r) => r.released)).toEqual([true, true]);
  });

  it('gives no path when nothing was recorded', async () => {
    expect(await createRecorder().stop()).toBeNull();
  });

  it.each([
    ['granted', true, true, [true, false]],
    ['refused, the system will ask again', false, true, [false, false]],
    ['refused for good', false, false, [false, true]],
  ])('answers the permission question with what the system said: %s', async (_, permission, canAskAgain, expected) => {
    Object.assign(audioMock(), { permission, canAskAgain });
    const recorder = createRecorder();
    const granted = await recorder.hasPermission();
    expect([granted, recorder.permissionBlocked]).toEqual(expected);
  });

  it('abandons a running recording on release and leaves the last voice.ogg alone', async () => {
    await record(bytes(1));
    const recorder = createRecorder();
    await recorder.start(VOICE);
    recorder.release();
    await settle();
    expect(audioMock().recorders[1]).toMatchObject({ isRecording: false, released: true });
    expect([...fileStore().keys()]).toEqual([VOICE]);
    expect(await recorder.stop()).toBeNull();
  });

  it('frees the microphone when it cannot start', async () => {
    audioMock().failAt = 'record';
    await expect(createRecorder().start(VOICE)).rejects.toThrow('recorder failed to record');
    await settle();
    expect(audioMock().recorders[0].released).toBe(true);
  });
});
