import { chooseRecorder, OggOpusRecorder } from '../nativeRecorders';
import type { VoiceRecorder } from '../types';

interface Started {
  path: string;
  bitRate: number;
  sampleRate: number;
  channels: number;
}

type Refuse = (sampleRate: number, channels: number) => boolean;

/** The recorder over a stand-in for the Opus-in-Ogg module of the phone build. */
function phoneRecorder(refuse: Refuse = () => false): { recorder: VoiceRecorder; started: Started[]; tried: number[] } {
  const started: Started[] = [];
  const tried: number[] = [];
  const native = {
    start: jest.fn(async (path: string, bitRate: number, sampleRate: number, channels: number) => {
      tried.push(channels);
      if (refuse(sampleRate, channels)) throw new Error('the recorder could not start');
      started.push({ path, bitRate, sampleRate, channels });
    }),
    stop: jest.fn(async () => started.at(-1)?.path ?? null),
    release: jest.fn(),
  };
  const recorder = new OggOpusRecorder(native);
  return { recorder, started, tried };
}

const VOICE = 'file:///data/user/0/ai.tarvex.app/cache/voice.ogg';

describe('the Opus-in-Ogg recorder of the phone', () => {
  it('records into the plain file path at 128 kbit/s, 48 kHz, stereo', async () => {
    const { recorder, started } = phoneRecorder();
    await recorder.start(VOICE);
    expect(started).toEqual([{ path: '/data/user/0/ai.tarvex.app/cache/voice.ogg', bitRate: 128_000, sampleRate: 48_000, channels: 2 }]);
    expect(await recorder.stop()).toBe(VOICE);
    expect(await recorder.stop()).toBeNull();
  });

  it('retries in mono when the microphone refuses stereo', async () => {
    const { recorder, started } = phoneRecorder((_, channels) => channels === 2);
    await recorder.start(VOICE);
    expect(started.map((s) => [s.sampleRate, s.channels])).toEqual([[48_000, 1]]);
  });

  it('gives up after mono is refused too, with nothing to stop', async () => {
    const { recorder, tried } = phoneRecorder(() => true);
    await expect(recorder.start(VOICE)).rejects.toThrow('could not start');
    expect(tried).toEqual([2, 1]);
    expect(await recorder.stop()).toBeNull();
  });
});

describe('choosing the recorder', () => {
  it.each([
    ['android', 33, true, 'ogg-opus'],
    ['android', 29, true, 'ogg-opus'],
    ['android', 28, true, 'unsupported'],
    ['android', 24, true, 'unsupported'],
    ['android', 34, false, 'unsupported'],
    ['ios', '17.4', false, 'expo-audio'],
  ] as const)('%s at API level %s, module linked: %s → %s', (os, level, linked, kind) => {
    expect(chooseRecorder(os, level, linked)).toBe(kind);
  });
});
