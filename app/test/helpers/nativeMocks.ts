// Typed handles on the native module fakes of test/setup.ts.

interface AudioControl {
  permission: boolean;
  /** After a refusal: whether the system would ask again. */
  canAskAgain: boolean;
  failAt: null | 'construct' | 'prepare' | 'record' | 'stop';
  recording: Uint8Array;
  recorders: { options: Record<string, unknown>; uri: string | null; isRecording: boolean; released: boolean }[];
}

interface PickerControl {
  next: unknown;
  calls: unknown[];
}

interface ImagePickerControl {
  next: unknown;
  calls: { source: string; options: Record<string, unknown> }[];
  cameraGranted: boolean;
}

interface ManipulatorControl {
  resized: { width?: number }[];
  saved: Record<string, unknown>[];
}

const control = <T>(name: string) => jest.requireMock<{ __control: T }>(name).__control;

export const audioMock = () => control<AudioControl>('expo-audio');
export const documentPickerMock = () => control<PickerControl>('expo-document-picker');
export const imagePickerMock = () => control<ImagePickerControl>('expo-image-picker');
export const manipulatorMock = () => control<ManipulatorControl>('expo-image-manipulator');
export const fileStore = () => jest.requireMock<{ __files: Map<string, Uint8Array> }>('expo-file-system').__files;

/** Back to a granted microphone, cancelled pickers and no files. */
export function resetNativeMocks(): void {
  Object.assign(audioMock(), { permission: true, canAskAgain: true, failAt: null, recorders: [] });
  Object.assign(documentPickerMock(), { next: { canceled: true, assets: null }, calls: [] });
  Object.assign(imagePickerMock(), { next: { canceled: true, assets: null }, calls: [], cameraGranted: true });
  Object.assign(manipulatorMock(), { resized: [], saved: [] });
  fileStore().clear();
}
