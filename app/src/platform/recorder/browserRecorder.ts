import { getFiles } from '../files';
import { VOICE_ENCODING, type VoiceRecorder } from './types';

// Opus in the first container this browser records; the service takes Ogg and WebM.
const MIME_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'];

function microphone(): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return Promise.reject(new Error('this browser cannot record'));
  return devices.getUserMedia({
    audio: {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: { ideal: VOICE_ENCODING.channels },
    },
  });
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** Whether the browser has the microphone blocked for this site, rather than a dismissed question. */
async function microphoneBlocked(): Promise<boolean> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state === 'denied';
  } catch {
    return false;
  }
}

function close(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** MediaRecorder keeps the recording in memory; a finished one becomes a temporary file. */
export class BrowserRecorder implements VoiceRecorder {
  // The microphone opened by the permission question, handed to the next start.
  private granted: MediaStream | null = null;
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private target: string | null = null;
  permissionBlocked = false;

  async hasPermission(): Promise<boolean> {
    if (this.granted) return true;
    try {
      this.granted = await microphone();
      this.permissionBlocked = false;
      return true;
    } catch (error) {
      if (!isRefusal(error)) throw error;
      this.permissionBlocked = await microphoneBlocked();
      return false;
    }
  }

  async start(path: string): Promise<void> {
    const granted = this.granted;
    this.granted = null;
    this.release();
    const stream = granted ?? (await microphone());
    const mimeType = MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    if (!mimeType) {
      close(stream);
      throw new Error('this browser cannot record Opus');
    }
    const media = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: VOICE_ENCODING.bitRate });
    const chunks: Blob[] = [];
    media.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    try {
      media.start();
    } catch (error) {
      close(stream);
      throw error;
    }
    this.media = media;
    this.stream = stream;
    this.chunks = chunks;
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const { media, stream, chunks, target } = this;
    this.media = null;
    this.stream = null;
    this.chunks = [];
    this.target = null;
    if (!media || !target) return null;
    try {
      if (media.state !== 'inactive') {
        const stopped = new Promise<void>((resolve) => media.addEventListener('stop', () => resolve(), { once: true }));
        media.stop();
        await stopped;
      }
    } finally {
      close(stream);
    }
    const recording = new Blob(chunks, { type: media.mimeType });
    if (recording.size === 0) return null;
    await getFiles().writeBytes(target, new Uint8Array(await recording.arrayBuffer()));
    return target;
  }

  release(): void {
    const { media, stream, granted } = this;
    this.media = null;
    this.stream = null;
    this.granted = null;
    this.chunks = [];
    this.target = null;
    close(granted);
    try {
      if (media && media.state !== 'inactive') media.stop();
    } catch {
      // the tracks are closed below all the same
    }
    close(stream);
  }
}
