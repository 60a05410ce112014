import type { Static, TObject, TSchema } from '@sinclair/typebox';
import type { Route } from './routes.js';

/** What a route validates, in Fastify's schema form; `summary` and `tags` feed the API document. */
export interface EndpointSchema {
  summary: string;
  tags: string[];
  headers?: TObject;
  params?: TObject;
  querystring?: TObject;
  body?: TSchema;
  response: Record<number, TSchema>;
}

/** A multipart form the service reads itself: its file part and text fields, for the API document. */
export interface UploadForm {
  file: string;
  fields?: Record<string, string>;
  /** Larger files are refused with 413. */
  maxBytes?: number;
}

export type Endpoint<R extends Route = Route, S extends EndpointSchema = EndpointSchema> = R & {
  readonly schema: S;
  readonly upload?: UploadForm;
};

/** An endpoint: its route from routes.ts and the schemas of what it takes and answers. */
export function endpoint<const R extends Route, const S extends EndpointSchema>(route: R, schema: S, upload?: UploadForm): Endpoint<R, S> {
  return upload === undefined ? { ...route, schema } : { ...route, schema, upload };
}

type Responses<E extends Endpoint> = E['schema']['response'];

/** The answer an endpoint sends with a status (200 unless named). */
export type AnswerOf<E extends Endpoint, Status extends keyof Responses<E> = 200> =
  Responses<E>[Status] extends infer S extends TSchema ? Static<S> : never;

/** The JSON body an endpoint takes. */
export type BodyOf<E extends Endpoint> = E['schema'] extends { body: infer B extends TSchema } ? Static<B> : never;

/** The query string an endpoint takes. */
export type QueryOf<E extends Endpoint> = E['schema'] extends { querystring: infer Q extends TSchema } ? Static<Q> : never;
