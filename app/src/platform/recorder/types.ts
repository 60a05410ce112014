/** The encoder settings of a voice question: Opus, 128 kbit/s, 44.1 kHz, stereo, no voice processing (on Android the Opus encoder runs at 48 kHz). */
export const VOICE_ENCODING = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
} as const;

/**
 * One recorder, owned by a screen. Every operation but `release` may reject.
 * A new recording replaces the file at its path.
 */
export interface VoiceRecorder {
  /** Asks for the microphone when needed; false when refused. */
  hasPermission(): Promise<boolean>;
  /** After a refusal: whether the system will no longer ask, so only the phone's settings can allow it. */
  readonly permissionBlocked: boolean;
  /** True for the stand-in on a phone that cannot record a voice question (older than Android 10). */
  readonly unsupported?: boolean;
  start(path: string): Promise<void>;
  /** The path of the finished recording; null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Abandons a running recording and frees the microphone. */
  release(): void;
}

export type RecorderFactory = () => VoiceRecorder;
