import { Type } from '@sinclair/typebox';
import { AppAndDeviceHeaders, ErrorBody } from './common.js';
import { endpoint } from './endpoint.js';
import { questionsRoutes } from './routes.js';

const MIB = 1024 * 1024;
export const PHOTO_MAX_BYTES = 15 * MIB;
export const VOICE_MAX_BYTES = 10 * MIB;

/** Refusals of an upload: a broken form, no device, a file too large, too many questions. */
const refused = { 400: ErrorBody, 401: ErrorBody, 413: ErrorBody, 429: ErrorBody } as const;

const history = { history: 'The history window as JSON, as "history" of /api/ask' };
const tags = ['questions'];

export const questions = {
  photo: endpoint(
    questionsRoutes.photo,
    {
      summary: 'Asks about a picture',
      tags,
      headers: AppAndDeviceHeaders,
      response: {
        200: Type.Object({
          answer: Type.String(),
          photos: Type.Array(Type.Object({ url: Type.String(), caption: Type.String() })),
        }),
        ...refused,
        // 503: every answer worker is busy; nothing is recorded.
        503: ErrorBody,
      },
    },
    { file: 'file', fields: history, maxBytes: PHOTO_MAX_BYTES },
  ),
  file: endpoint(
    questionsRoutes.file,
    {
      summary: 'Asks about a file (a memory dump)',
      tags,
      headers: AppAndDeviceHeaders,
      // 503: too many large files are already waiting for the dump reader, or every answer worker is busy; nothing is recorded.
      response: { 200: Type.Object({ answer: Type.String() }), ...refused, 503: ErrorBody },
    },
    { file: 'file', fields: history },
  ),
  voice: endpoint(
    questionsRoutes.voice,
    {
      summary: 'Asks by a recording (Ogg or WebM Opus)',
      tags,
      headers: AppAndDeviceHeaders,
      response: {
        200: Type.Object({ recognized: Type.String(), answer: Type.String(), photos: Type.Array(Type.String()) }),
        ...refused,
        502: ErrorBody,
        503: ErrorBody,
      },
    },
    { file: 'file', fields: history, maxBytes: VOICE_MAX_BYTES },
  ),
};
