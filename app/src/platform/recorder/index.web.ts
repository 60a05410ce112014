import { serviceSlot } from '../serviceSlot';
import type { RecorderFactory, VoiceRecorder } from './types';

export { VOICE_ENCODING } from './types';
export type { RecorderFactory, VoiceRecorder } from './types';

/** Whether this browser can record a voice question at all. */
export function voiceSupported(): boolean {
  return typeof MediaRecorder !== 'undefined' && Boolean(globalThis.navigator?.mediaDevices?.getUserMedia);
}

/** The browser's recorder, fetched the first time the microphone is asked for. */
class FetchedRecorder implements VoiceRecorder {
  private recorder: VoiceRecorder | undefined;
  private fetching: Promise<VoiceRecorder> | undefined;

  private fetch(): Promise<VoiceRecorder> {
    this.fetching ??= import('./browserRecorder').then(
      ({ BrowserRecorder }) => (this.recorder = new BrowserRecorder()),
      (error: unknown) => {
        this.fetching = undefined;
        throw error;
      },
    );
    return this.fetching;
  }

  get permissionBlocked(): boolean {
    return this.recorder?.permissionBlocked ?? false;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.fetch()).hasPermission();
  }

  async start(path: string): Promise<void> {
    return (await this.fetch()).start(path);
  }

  async stop(): Promise<string | null> {
    return this.recorder ? this.recorder.stop() : null;
  }

  release(): void {
    this.recorder?.release();
  }
}

const slot = serviceSlot<RecorderFactory>(() => () => new FetchedRecorder());

export const createRecorder = (): VoiceRecorder => slot.get()();
export const setRecorderFactory = slot.set;
