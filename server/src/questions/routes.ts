import multipart from '@fastify/multipart';
import { PHOTO_MAX_BYTES, questions, VOICE_MAX_BYTES } from '@tarvex/contract';
import { requireAppToken, requireDevice } from '../auth/guards.js';
import { photoAddress } from '../assistant/routes.js';
import { recordTurn } from '../conversation/queries.js';
import { cleanFileName, MAX_DUMP_BYTES } from '../dumps/index.js';
import { DumpReader, DumpReaderBusyError } from '../dumps/reader.js';
import { AnswersBusyError } from '../answering/pool.js';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { perDevice } from '../net/allowance.js';
import { NotAPictureError } from '../photomatch/index.js';
import { audioKind, SpeechError } from '../speech/index.js';
import { answerFile } from './file.js';
import { PhotoLibrary } from './library.js';
import { answerPhoto, shownPhotoAnswer, TooManyPixelsError } from './photo.js';
import { isRefusal, readUpload } from './upload.js';
import { createVisionClient } from './vision.js';
import { answerVoice } from './voice.js';

export const FILE_MAX_BYTES = MAX_DUMP_BYTES;

/** Questions about a picture, a file and a recording; each answer is recorded before it is sent, like a typed one. */
export const questionsRoutes: RoutePlugin = async (app) => {
  // Another area may have registered the parser already; the limits go with each upload.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false });

  // Each kind of question has its own allowance per device.
  const guarded = (kind: string) => ({ preHandler: [requireAppToken, requireDevice, perDevice('questions', kind)] });

  const { llm } = app.config;
  const library = new PhotoLibrary(app.db);
  const vision = llm.vision && llm.baseUrl && llm.model ? createVisionClient({ baseUrl: llm.baseUrl, model: llm.model, apiKey: llm.apiKey }) : null;
  const dumps = new DumpReader();
  app.addHook('onClose', () => dumps.close());

  app.route({
    ...routeOf(questions.photo),
    ...guarded('photo'),
    handler: async (request, reply) => {
      const upload = await readUpload(request, PHOTO_MAX_BYTES);
      if (isRefusal(upload)) return reply.code(upload.status).send({ error: upload.error });
      const { answers } = app;
      // Without a vision model the picture is not read after matching, so its memory goes to the worker.
      const match = answers ? (bytes: Uint8Array) => answers.matchPhoto(bytes, vision === null) : undefined;
      let found;
      try {
        found = await answerPhoto({ library, assistant: app.assistant, vision, logger: request.log, match }, upload.bytes);
      } catch (error) {
        if (error instanceof NotAPictureError) return reply.code(400).send({ error: 'not_an_image' });
        if (error instanceof TooManyPixelsError) return reply.code(413).send({ error: 'too_many_pixels' });
        if (error instanceof AnswersBusyError) return reply.code(503).send({ error: 'busy' });
        throw error;
      }
      const ids = found.photos.map((p) => String(p.id));
      await recordTurn(app.db, request.account.id, { kind: 'photo', question: '📷', answer: shownPhotoAnswer(found), photos: ids }, app.clock.now());
      return { answer: found.answer, photos: found.photos.map((p) => ({ url: photoAddress(String(p.id)), caption: p.caption })) };
    },
  });

  app.route({
    ...routeOf(questions.file),
    ...guarded('file'),
    handler: async (request, reply) => {
      const upload = await readUpload(request, FILE_MAX_BYTES);
      if (isRefusal(upload)) return reply.code(upload.status).send({ error: upload.error });
      const commentary = Boolean(llm.baseUrl && llm.model);
      let answer;
      try {
        answer = await answerFile({ reader: dumps, assistant: app.assistant, commentary }, upload.bytes, upload.name, upload.history);
      } catch (error) {
        if (error instanceof DumpReaderBusyError || error instanceof AnswersBusyError) return reply.code(503).send({ error: 'busy' });
        throw error;
      }
      await recordTurn(app.db, request.account.id, { kind: 'file', question: `📎 ${cleanFileName(upload.name)}`, answer, photos: [] }, app.clock.now());
      return { answer };
    },
  });

  app.route({
    ...routeOf(questions.voice),
    ...guarded('voice'),
    handler: async (request, reply) => {
      const upload = await readUpload(request, VOICE_MAX_BYTES);
      if (isRefusal(upload)) return reply.code(upload.status).send({ error: upload.error });
      const kind = audioKind(upload.bytes);
      if (kind === null) return reply.code(400).send({ error: 'not_audio' });
      let voice;
      try {
        voice = await answerVoice({ speech: app.speech, assistant: app.assistant }, upload.bytes, kind, upload.history);
      } catch (error) {
        if (error instanceof AnswersBusyError) return reply.code(503).send({ error: 'busy' });
        if (!(error instanceof SpeechError)) throw error;
        request.log.warn({ reason: error.message }, 'speech recognition failed');
        return reply.code(502).send({ error: 'asr_failed' });
      }
      const { recognized, answer, photos, question } = voice;
      await recordTurn(app.db, request.account.id, { kind: 'voice', question, answer, photos }, app.clock.now());
      return { recognized, answer, photos: photos.map(photoAddress) };
    },
  });
};
