import { parentPort, workerData } from 'node:worker_threads';
import { decodeToPcm16k } from './pcm.js';
import type { WorkerReply } from '../lib/worker-pool.js';
import { SpeechError, type AudioKind } from './recognizer.js';

/** The part of the whisper.cpp binding this worker uses. */
export interface WhisperBinding {
  Whisper: new (model: string) => { full(params: WhisperParams, samples: Float32Array): string };
  WhisperFullParams: new (strategy: number) => WhisperParams;
  WhisperSamplingStrategy: { Greedy: number };
}

export interface WhisperParams {
  language: string;
  detectLanguage: boolean;
  translate: boolean;
  nThreads: number;
  noContext: boolean;
  noTimestamps: boolean;
  singleSegment: boolean;
  suppressBlank: boolean;
  suppressNonSpeechTokens: boolean;
  printProgress: boolean;
  printRealtime: boolean;
  printTimestamps: boolean;
  printSpecial: boolean;
}

export interface WorkerSetup {
  modelPath: string;
  threads: number;
  /** Module specifier or file URL of the binding. */
  binding: string;
}

export interface Job {
  id: number;
  audio: Uint8Array<ArrayBuffer>;
  kind: AudioKind;
}

export type Done = { id: number; text: string };
export type Failed = { id: number; message: string; speech: boolean };
export type Reply = WorkerReply<Done, Failed>;

const port = parentPort!;
const setup = workerData as WorkerSetup;
const post = (reply: Reply) => port.postMessage(reply);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function load(): Promise<(samples: Float32Array) => string> {
  const binding = (await import(setup.binding)) as WhisperBinding;
  const whisper = new binding.Whisper(setup.modelPath);
  return (samples) => {
    const params = new binding.WhisperFullParams(binding.WhisperSamplingStrategy.Greedy);
    params.language = 'ru';
    params.detectLanguage = false;
    params.translate = false;
    params.nThreads = setup.threads;
    params.noContext = true;
    params.noTimestamps = true;
    params.singleSegment = false;
    params.suppressBlank = true;
    params.suppressNonSpeechTokens = true;
    params.printProgress = false;
    params.printRealtime = false;
    params.printTimestamps = false;
    params.printSpecial = false;
    return whisper.full(params, samples);
  };
}

load().then(
  (recognise) => {
    // The main thread sends one job at a time.
    port.on('message', async (job: Job) => {
      try {
        const samples = await decodeToPcm16k(job.audio, job.kind);
        post({ type: 'done', id: job.id, text: recognise(samples) });
      } catch (error) {
        post({ type: 'error', id: job.id, message: message(error), speech: error instanceof SpeechError });
      }
    });
    post({ type: 'ready' });
  },
  // Nothing listens then, so the worker ends once this is delivered.
  (error: unknown) => post({ type: 'failed', message: message(error) }),
);
