import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import { serviceSlot } from '../serviceSlot';
import { chooseRecorder, ExpoAudioRecorder, OggOpusRecorder, UnsupportedRecorder, type OggOpusModule } from './nativeRecorders';
import type { RecorderFactory, VoiceRecorder } from './types';

export { VOICE_ENCODING } from './types';
export type { RecorderFactory, VoiceRecorder } from './types';

const oggOpus = Platform.OS === 'android' ? requireOptionalNativeModule<OggOpusModule>('TarvexVoiceRecorder') : null;

function defaultRecorder(): VoiceRecorder {
  switch (chooseRecorder(Platform.OS, Platform.Version, oggOpus !== null)) {
    case 'ogg-opus':
      return new OggOpusRecorder(oggOpus as OggOpusModule);
    case 'expo-audio':
      return new ExpoAudioRecorder();
    default:
      return new UnsupportedRecorder();
  }
}

/** Whether this phone can record a voice question at all. */
export function voiceSupported(): boolean {
  return chooseRecorder(Platform.OS, Platform.Version, oggOpus !== null) !== 'unsupported';
}

const slot = serviceSlot<RecorderFactory>(() => defaultRecorder);

export const createRecorder = (): VoiceRecorder => slot.get()();
export const setRecorderFactory = slot.set;
