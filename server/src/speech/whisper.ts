import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { createWorkerPool, workerScript } from '../lib/worker-pool.js';
import { SpeechError, SpeechSetupError, type AudioKind, type SpeechRecognizer } from './recognizer.js';
import type { Done, Failed, Job, WorkerSetup } from './whisper-worker.js';

export interface WhisperRecognizerOptions {
  /** A whisper.cpp ggml model file. */
  modelPath: string;
  /** Threads for one recognition; at most 4 by default. */
  threads?: number;
  /** The module that provides the whisper.cpp binding; tests name a stand-in. */
  binding?: string;
}

export const WHISPER_BINDING = '@napi-rs/whisper';

/** Recordings that may wait for the one worker; each holds up to 10 MiB, so the rest are refused. */
export const MAX_WAITING = 8;

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function checkModelFile(path: string): Promise<void> {
  try {
    await access(path, constants.R_OK);
    if (!(await stat(path)).isFile()) throw Object.assign(new Error('not a file'), { code: 'not a file' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
    throw new SpeechSetupError(`WHISPER_MODEL: cannot read the model file ${path} (${code})`, { cause: error });
  }
}

/**
 * A local whisper.cpp model, asked for Russian. The model is loaded once, in a worker thread that decodes
 * each recording and runs recognition (a blocking call) one recording at a time; the others wait their turn.
 */
export async function createWhisperRecognizer(options: WhisperRecognizerOptions): Promise<SpeechRecognizer & { close(): Promise<void> }> {
  const modelPath = resolve(options.modelPath);
  await checkModelFile(modelPath);
  const binding = options.binding ?? WHISPER_BINDING;
  try {
    // Kept loaded in this thread as well: when a worker that loaded the addon exits, its thread-local
    // destructors would otherwise run after the library is unmapped and crash the process.
    await import(binding);
  } catch (error) {
    throw new SpeechSetupError(`WHISPER_MODEL is set but the whisper.cpp binding (${binding}) does not load here: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  const setup: WorkerSetup = { modelPath, threads: Math.max(1, Math.floor(options.threads ?? Math.min(4, availableParallelism()))), binding };

  const pool = createWorkerPool<Job, Done, Failed>({
    worker: workerScript(import.meta.url, 'whisper-worker'),
    workerData: setup,
    maxWaiting: MAX_WAITING,
    errors: {
      busy: () => new SpeechError('too many recordings are waiting for the recogniser'),
      closed: () => new SpeechError('whisper recogniser is closed'),
      lost: (reason) => new SpeechError(`whisper worker stopped: ${reason}`),
      start: (failure) =>
        new SpeechSetupError(
          'failed' in failure
            ? `WHISPER_MODEL: ${modelPath} cannot be loaded as a whisper.cpp model: ${failure.failed}`
            : 'error' in failure
              ? `WHISPER_MODEL: the whisper worker did not start: ${failure.error.message}`
              : `WHISPER_MODEL: the whisper worker stopped while loading the model (exit code ${failure.exit})`,
        ),
      job: (reply) => new SpeechError(reply.speech ? reply.message : `whisper: ${reply.message}`),
      other: (error) => (error instanceof SpeechError ? error : new SpeechError(errorMessage(error), { cause: error })),
    },
  });

  // The model is loaded now, so that a file that is not a model stops the start.
  await pool.start();

  return {
    async transcribe(audio: Uint8Array, kind: AudioKind, signal?: AbortSignal): Promise<string> {
      const copy = audio.slice();
      return cleanText((await pool.run({ audio: copy, kind }, [copy.buffer], signal)).text);
    },
    close: () => pool.close(),
  };
}

/** Whisper marks stretches without speech with tags such as [BLANK_AUDIO]; they are not words. */
function cleanText(text: string): string {
  return text
    .replace(/\[[A-Z_ ]+\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
