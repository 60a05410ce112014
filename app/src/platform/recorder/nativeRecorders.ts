import { AudioModule, type RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';

import { VOICE_ENCODING, type VoiceRecorder } from './types';

// eslint-disable-next-line import/namespace -- AudioModule is the native module object, not a namespace
const { AudioRecorder } = AudioModule;
type NativeRecorder = InstanceType<typeof AudioRecorder>;

// What the native recorder takes: the common settings merged with the platform's own,
// as expo-audio's hook does before it creates one.
const common = {
  extension: '.ogg',
  sampleRate: VOICE_ENCODING.sampleRate,
  numberOfChannels: VOICE_ENCODING.channels,
  bitRate: VOICE_ENCODING.bitRate,
  isMeteringEnabled: false,
  directory: 'cache',
};
const ios = { extension: '.ogg', outputFormat: 'opus', audioQuality: 127 };

function iosRecordingOptions(): Record<string, unknown> {
  return { ...common, ...ios };
}

/** expo-audio names its files itself; the finished one is moved to the path asked for. */
export class ExpoAudioRecorder implements VoiceRecorder {
  private recorder: NativeRecorder | null = null;
  private target: string | null = null;

  async hasPermission(): Promise<boolean> {
    return askMicrophone(this);
  }

  permissionBlocked = false;

  async start(path: string): Promise<void> {
    this.release();
    const recorder = new AudioRecorder(iosRecordingOptions() as Partial<RecordingOptions>);
    this.recorder = recorder;
    this.target = path;
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.recorder = null;
    this.target = null;
    if (!recorder || !target) return null;
    try {
      await recorder.stop();
      if (!recorder.uri) return null;
      const output = new File(recorder.uri);
      if (!output.exists) return null;
      const destination = new File(target);
      if (destination.exists) destination.delete();
      output.move(destination);
      return target;
    } finally {
      recorder.release();
    }
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.target = null;
    if (recorder) void abandon(recorder);
  }
}

/** Stops a recording nobody wants, removes its file and frees the microphone; never fails. */
async function abandon(recorder: NativeRecorder): Promise<void> {
  try {
    if (recorder.isRecording) await recorder.stop();
    if (recorder.uri) {
      const output = new File(recorder.uri);
      if (output.exists) output.delete();
    }
  } catch {
    // nothing more can be done with it
  } finally {
    recorder.release();
  }
}

/** app/modules/tarvex-voice-recorder: Android's MediaRecorder writing Opus in Ogg (Android 10 and later). */
export interface OggOpusModule {
  start(path: string, bitRate: number, sampleRate: number, channels: number): Promise<void>;
  stop(): Promise<string | null>;
  release(): void;
}

/** Asks for the microphone, and remembers whether the system will still ask next time. */
async function askMicrophone(recorder: { permissionBlocked: boolean }): Promise<boolean> {
  const answer = await AudioModule.requestRecordingPermissionsAsync();
  recorder.permissionBlocked = !answer.granted && answer.canAskAgain === false;
  return answer.granted;
}

// Opus itself runs at 48 kHz (it has no 44.1 kHz mode), so the encoder is started there.
const OPUS_RATE = 48_000;

const toFilePath = (uri: string) => (uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri);

export class OggOpusRecorder implements VoiceRecorder {
  private target: string | null = null;
  permissionBlocked = false;

  constructor(private readonly native: OggOpusModule) {}

  async hasPermission(): Promise<boolean> {
    return askMicrophone(this);
  }

  async start(path: string): Promise<void> {
    const { bitRate, channels } = VOICE_ENCODING;
    try {
      await this.native.start(toFilePath(path), bitRate, OPUS_RATE, channels);
    } catch {
      // Some microphones record only in mono.
      await this.native.start(toFilePath(path), bitRate, OPUS_RATE, 1);
    }
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const target = this.target;
    this.target = null;
    if (!target) return null;
    return (await this.native.stop()) === null ? null : target;
  }

  release(): void {
    this.target = null;
    this.native.release();
  }
}

/** Voice questions are not possible on this phone; the microphone is never asked for. */
export class UnsupportedRecorder implements VoiceRecorder {
  readonly unsupported = true;
  permissionBlocked = false;

  async hasPermission(): Promise<boolean> {
    return false;
  }

  async start(): Promise<void> {
    throw new Error('voice questions need Android 10');
  }

  async stop(): Promise<string | null> {
    return null;
  }

  release(): void {}
}

export type RecorderKind = 'ogg-opus' | 'expo-audio' | 'unsupported';

/** The service reads Opus in Ogg or WebM: on Android only MediaRecorder from Android 10 (API 29) writes it. */
export function chooseRecorder(os: string, apiLevel: number | string, moduleLinked: boolean): RecorderKind {
  if (os !== 'android') return 'expo-audio';
  return moduleLinked && Number(apiLevel) >= 29 ? 'ogg-opus' : 'unsupported';
}

