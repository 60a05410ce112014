/*
 * Describes the assistant's photo route: an id of up to 20 characters is answered with raw bytes
 * or a 404 error.
 */
import { Type } from '@sinclair/typebox';
import { Bytes, ErrorBody } from './common.js';
import { endpoint } from './endpoint.js';
import { assistantRoutes } from './routes.js';

export const assistant = {
  photo: endpoint(assistantRoutes.photo, {
    summary: 'A photo of the assistant library',
    tags: ['assistant'],
    params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
    response: { 200: Bytes, 404: ErrorBody },
  }),
};
