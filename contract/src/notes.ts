/*
 * Describes the account's notes as request and answer schemas, together with the limits both sides
 * share. A note is a name, a text, stored files and a list of blocks. The parts meet in the stored
 * file name: uploadFile answers it, an image block carries it as its value, and file, removeFile
 * and ticket take it to find the file. Limits and refusals are named once and spread into the
 * endpoints, so a change to one of them reaches each endpoint that uses it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Bytes, DeviceTokenHeaders, ErrorBody, OkBody, Unauthorized } from './common.js';
import { endpoint } from './endpoint.js';
import { notesRoutes } from './routes.js';

export const NOTE_NAME_MAX = 200;
/**
 * String limits count characters, not bytes: a text of 2,000,000 Cyrillic letters passes here and
 * takes about 4,000,000 bytes in UTF-8.
 */
export const NOTE_TEXT_MAX = 2_000_000;
/**
 * The block limits multiply. 5000 blocks of 100,000 characters would make 500,000,000, so they cap
 * the parts and not the size of a whole note.
 */
export const NOTE_BLOCKS_MAX = 5000;
/**
 * The kind is a bounded string and not a union of the known kinds, so a block of a new kind passes
 * validation without a change here.
 */
export const NOTE_BLOCK_KIND_MAX = 32;
export const NOTE_BLOCK_VALUE_MAX = 100_000;
/** Ids are 24 hex digits; stored names "<24 hex>_<safe name>". Longer path values are refused unread. */
export const NOTE_ID_MAX = 64;
/**
 * A stored name spends 25 characters on its 24 hex digits and the underscore, which leaves 275 for
 * the safe name.
 */
export const NOTE_FILE_NAME_MAX = 300;
/** How long a download ticket opens its file. */
export const NOTE_TICKET_SECONDS = 300;

/** {"t": kind, "v": value}: "text" holds a paragraph, "image" the stored name of one of the note's files. */
export const NoteBlock = Type.Object(
  { t: Type.String({ maxLength: NOTE_BLOCK_KIND_MAX }), v: Type.String({ maxLength: NOTE_BLOCK_VALUE_MAX }) },
  { additionalProperties: false },
);
/**
 * Derived from the schema, so the two cannot drift apart. The shared name is legal because types
 * and values live in separate namespaces.
 */
export type NoteBlock = Static<typeof NoteBlock>;

/**
 * Used by NoteItem and by add. The body of update spells out the same items and limit again to
 * admit null, so a change of shape has to be made there too.
 */
export const NoteBlocks = Type.Array(NoteBlock, { maxItems: NOTE_BLOCKS_MAX });

/**
 * The keys here are all required: a note without files or blocks carries empty arrays, and readers
 * need no check for absent keys.
 */
export const NoteItem = Type.Object({
  id: Type.String(),
  name: Type.String(),
  text: Type.String(),
  date: Type.String({ description: '"DD.MM.YYYY HH:MM" of the last change, in the service\'s time zone' }),
  files: Type.Array(Type.String(), { description: 'Stored names, in upload order' }),
  blocks: NoteBlocks,
});
export type NoteItem = Static<typeof NoteItem>;

const NoteParams = Type.Object({ id: Type.String({ maxLength: NOTE_ID_MAX }) });
/**
 * The keys must equal the `:id` and `:file` parameters of the paths in notesRoutes, since Fastify
 * validates path values by these names.
 */
const NoteFileParams = Type.Object({
  id: Type.String({ maxLength: NOTE_ID_MAX }),
  file: Type.String({ maxLength: NOTE_FILE_NAME_MAX }),
});

/** Beyond the account's storage (files and texts together). */
const storageFull = { 507: ErrorBody } as const;
/** Over the device's allowance for the endpoint (a ticket's downloads: the client address's). */
const overLimit = { 429: ErrorBody } as const;

const tags = ['notes'];

/**
 * uploadFile has no body schema because its multipart form is described by the third argument of
 * `endpoint`. That form sets no maxBytes, though 413 is still among the answers.
 */
export const notes = {
  list: endpoint(notesRoutes.list, {
    summary: "The account's notes, the last changed first",
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: Type.Object({ notes: Type.Array(NoteItem) }), ...Unauthorized, ...overLimit },
  }),
  add: endpoint(notesRoutes.add, {
    summary: 'Adds a note; without blocks it gets an empty list',
    tags,
    headers: DeviceTokenHeaders,
    body: Type.Object({
      name: Type.String({ maxLength: NOTE_NAME_MAX }),
      text: Type.String({ maxLength: NOTE_TEXT_MAX }),
      blocks: Type.Optional(NoteBlocks),
    }),
    response: { 200: Type.Object({ id: Type.String() }), 400: ErrorBody, ...Unauthorized, ...overLimit, 413: ErrorBody, ...storageFull },
  }),
  update: endpoint(notesRoutes.update, {
    summary: 'Changes a note; an absent key, or "blocks": null, keeps what is stored',
    tags,
    headers: DeviceTokenHeaders,
    params: NoteParams,
    body: Type.Object({
      name: Type.Optional(Type.String({ maxLength: NOTE_NAME_MAX })),
      text: Type.Optional(Type.String({ maxLength: NOTE_TEXT_MAX })),
      // One schema with two types, not a union: with type coercion on, a failed branch of a union
      // can leave the value rewritten (a one-block list unwrapped) for the next branch.
      blocks: Type.Optional(
        Type.Unsafe<NoteBlock[] | null>({ type: ['array', 'null'], items: NoteBlock, maxItems: NOTE_BLOCKS_MAX }),
      ),
    }),
    response: { 200: OkBody, 400: ErrorBody, ...Unauthorized, ...overLimit, 404: ErrorBody, 413: ErrorBody, ...storageFull },
  }),
  remove: endpoint(notesRoutes.remove, {
    summary: 'Deletes a note with its files',
    tags,
    headers: DeviceTokenHeaders,
    params: NoteParams,
    response: { 200: OkBody, ...Unauthorized, ...overLimit, 404: ErrorBody },
  }),
  uploadFile: endpoint(
    notesRoutes.uploadFile,
    {
      summary: 'Stores a file with a note and answers its stored name',
      tags,
      headers: DeviceTokenHeaders,
      params: NoteParams,
      response: {
        200: Type.Object({ file: Type.String() }),
        400: ErrorBody,
        ...Unauthorized,
        ...overLimit,
        404: ErrorBody,
        413: ErrorBody,
        ...storageFull,
      },
    },
    { file: 'file' },
  ),
  file: endpoint(notesRoutes.file, {
    summary: "A note's file, to its owner: by the device token, or by a ticket in ?token=",
    tags,
    headers: DeviceTokenHeaders,
    params: NoteFileParams,
    querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200, description: 'A download ticket' })) }),
    response: { 200: Bytes, ...Unauthorized, ...overLimit, 404: ErrorBody },
  }),
  removeFile: endpoint(notesRoutes.removeFile, {
    summary: "Removes a file from its note and from every image block naming it",
    tags,
    headers: DeviceTokenHeaders,
    params: NoteFileParams,
    response: { 200: OkBody, ...Unauthorized, ...overLimit, 404: ErrorBody },
  }),
  ticket: endpoint(notesRoutes.ticket, {
    summary: 'A ticket that opens one file of the note for a few minutes, for addresses handed to a browser',
    tags,
    headers: DeviceTokenHeaders,
    params: NoteParams,
    body: Type.Object({ file: Type.String({ maxLength: NOTE_FILE_NAME_MAX }) }),
    response: {
      200: Type.Object({ ticket: Type.String(), expires_in: Type.Integer({ description: 'seconds' }) }),
      400: ErrorBody,
      ...Unauthorized,
      ...overLimit,
      404: ErrorBody,
    },
  }),
};
