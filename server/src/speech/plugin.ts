import fp from 'fastify-plugin';
import { createRecognizer } from './index.js';
import type { SpeechRecognizer } from './recognizer.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** null: voice questions are not set up on this service. */
    speech: SpeechRecognizer | null;
  }
}

/** The speech recogniser for voice questions; a setting that names an unusable one fails the start. */
export const speechPlugin = fp<{ recognizer?: SpeechRecognizer | null }>(async (app, options) => {
  const recognizer = options.recognizer !== undefined ? options.recognizer : await createRecognizer(app.config);
  app.decorate('speech', recognizer);
  // A recogniser handed in belongs to whoever made it.
  if (options.recognizer === undefined && recognizer?.close) app.addHook('onClose', () => recognizer.close!());
}, { name: 'speech' });
