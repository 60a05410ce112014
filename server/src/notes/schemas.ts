import { Type, type Static } from '@sinclair/typebox';
import { ErrorBody, OkBody } from '../lib/typebox.js';

export const NAME_MAX = 200;
export const TEXT_MAX = 2_000_000;
export const BLOCKS_MAX = 5000;
export const BLOCK_KIND_MAX = 32;
export const BLOCK_VALUE_MAX = 100_000;
/** JSON bodies of note writes: a long conversation with its transcript and blocks. */
export const NOTE_BODY_LIMIT = 10 * 1024 * 1024;
/** Ids are 24 hex digits; stored names are "<24 hex>_<safe name>". Longer path values are refused unread. */
export const ID_MAX = 64;
export const FILE_NAME_MAX = 300;

export const Block = Type.Object(
  { t: Type.String({ maxLength: BLOCK_KIND_MAX }), v: Type.String({ maxLength: BLOCK_VALUE_MAX }) },
  { additionalProperties: false },
);
export type Block = Static<typeof Block>;

export const Blocks = Type.Array(Block, { maxItems: BLOCKS_MAX });

export const NoteItem = Type.Object({
  id: Type.String(),
  name: Type.String(),
  text: Type.String(),
  /** "DD.MM.YYYY HH:MM" of the last change, in the service's time zone. */
  date: Type.String(),
  /** Stored names, in upload order. */
  files: Type.Array(Type.String()),
  blocks: Blocks,
});
export type NoteItem = Static<typeof NoteItem>;

export const NotesAnswer = Type.Object({ notes: Type.Array(NoteItem) });

export const NoteParams = Type.Object({ id: Type.String({ maxLength: ID_MAX }) });
export const NoteFileParams = Type.Object({
  id: Type.String({ maxLength: ID_MAX }),
  file: Type.String({ maxLength: FILE_NAME_MAX }),
});

export const AddNoteBody = Type.Object({
  name: Type.String({ maxLength: NAME_MAX }),
  text: Type.String({ maxLength: TEXT_MAX }),
  blocks: Type.Optional(Blocks),
});
export const AddNoteAnswer = Type.Object({ id: Type.String() });

/** An absent key, or "blocks": null, keeps what is stored. */
export const UpdateNoteBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  text: Type.Optional(Type.String({ maxLength: TEXT_MAX })),
  // One schema with two types, not a union: with type coercion on, a failed branch of a union
  // can leave the value rewritten (a one-block list unwrapped) for the next branch.
  blocks: Type.Optional(Type.Unsafe<Block[] | null>({ type: ['array', 'null'], items: Block, maxItems: BLOCKS_MAX })),
});

export const UploadAnswer = Type.Object({ file: Type.String() });

export const TicketBody = Type.Object({ file: Type.String({ maxLength: FILE_NAME_MAX }) });
export const TicketAnswer = Type.Object({
  /** Goes into the "token" query of the file's address. */
  ticket: Type.String(),
  expires_in: Type.Integer({ description: 'seconds' }),
});

export const FileQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

/** Every notes endpoint: method, path, request and answers by status. */
export const notesEndpoints = {
  list: { method: 'GET', url: '/api/notes', response: { 200: NotesAnswer, 401: ErrorBody } },
  add: {
    method: 'POST',
    url: '/api/notes',
    body: AddNoteBody,
    response: { 200: AddNoteAnswer, 400: ErrorBody, 401: ErrorBody, 413: ErrorBody, 507: ErrorBody },
  },
  update: {
    method: 'PUT',
    url: '/api/notes/:id',
    params: NoteParams,
    body: UpdateNoteBody,
    response: { 200: OkBody, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody, 413: ErrorBody, 507: ErrorBody },
  },
  remove: {
    method: 'DELETE',
    url: '/api/notes/:id',
    params: NoteParams,
    response: { 200: OkBody, 401: ErrorBody, 404: ErrorBody },
  },
  upload: {
    method: 'POST',
    url: '/api/notes/:id/file',
    params: NoteParams,
    // multipart: one part "file"
    response: { 200: UploadAnswer, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody, 413: ErrorBody, 507: ErrorBody },
  },
  download: {
    method: 'GET',
    url: '/api/notes/:id/file/:file',
    params: NoteFileParams,
    querystring: FileQuery,
    // 200: the file's bytes
    response: { 401: ErrorBody, 404: ErrorBody },
  },
  removeFile: {
    method: 'DELETE',
    url: '/api/notes/:id/file/:file',
    params: NoteFileParams,
    response: { 200: OkBody, 401: ErrorBody, 404: ErrorBody },
  },
  ticket: {
    method: 'POST',
    url: '/api/notes/:id/ticket',
    params: NoteParams,
    body: TicketBody,
    response: { 200: TicketAnswer, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody },
  },
} as const;
