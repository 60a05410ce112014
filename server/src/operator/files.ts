import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isMissingReference } from '../db/errors.js';
import type { Db } from '../db/index.js';
import type { OperatorOrder, ServiceName } from '../db/tables/operator.js';
import type { FileStore } from '../storage/files.js';
import { addMessageIfThere, type NewMessage } from './queries.js';

export const OPERATOR_FOLDER = 'operator';

/** 32 hex digits, then a short extension in lower case. */
export const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/;

interface Sniffed {
  mime: string;
  ext: string;
}

/** Pictures told from their first bytes; only these are ever served as pictures. */
export function sniffImage(bytes: Uint8Array): Sniffed | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', ext: 'png' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { mime: 'image/gif', ext: 'gif' };
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  return null;
}

function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return match ? match[1]!.toLowerCase() : '';
}

/** The name the sender gave, without folders and control characters, at most 200 characters. */
export function cleanOriginalName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(-200);
  return clean || 'file';
}

export interface StoredFile {
  name: string;
  orig: string;
  mime: string;
  kind: 'image' | 'file';
  size: number;
}

/** The key of an order file in the file store: the account's folder under DATA_DIR/operator. */
export function orderFileKey(accountId: number, name: string): string {
  return `${OPERATOR_FOLDER}/${accountId}/${name}`;
}

/** A stored file's name and what it is. */
export interface NamedFile {
  name: string;
  orig: string;
  mime: string;
  kind: 'image' | 'file';
}

/**
 * An unguessable name for an uploaded file, told by its first bytes (`head`): a picture gets
 * the extension of what it really is, anything else the sender's own.
 */
export function nameStoredFile(head: Uint8Array, originalName: string): NamedFile {
  const orig = cleanOriginalName(originalName);
  const image = sniffImage(head);
  const ext = image ? image.ext : extensionOf(orig);
  const name = randomBytes(16).toString('hex') + (ext ? `.${ext}` : '');
  return { name, orig, mime: image?.mime ?? 'application/octet-stream', kind: image ? 'image' : 'file' };
}

/** Records a file already in the store under orderFileKey() as the order's. */
export async function recordOrderFile(
  db: Db,
  order: { id: string; service: ServiceName; account_id: number },
  file: NamedFile & { size: number },
  now: number,
): Promise<StoredFile> {
  const { name, orig, mime, kind, size } = file;
  await db
    .insertInto('operator_files')
    .values({ name, service: order.service, account_id: order.account_id, order_id: order.id, orig, mime, size, created_at: now })
    .execute();
  return { name, orig, mime, kind, size };
}

/**
 * Records a file stored under orderFileKey() and posts its message. Undefined when the order was
 * removed meanwhile (its account deleted); the file is removed whenever its row is not kept.
 */
export async function postOrderFile(
  request: FastifyRequest,
  order: OperatorOrder,
  file: NamedFile & { size: number },
  message: Omit<NewMessage, 'file'>,
  now: number,
): Promise<StoredFile | undefined> {
  const { db } = request.server;
  const key = orderFileKey(order.account_id, file.name);
  let stored;
  try {
    stored = await recordOrderFile(db, order, file, now);
  } catch (error) {
    await dropFile(request, key);
    if (isMissingReference(error)) return undefined;
    throw error;
  }
  if (await addMessageIfThere(db, order, { ...message, file: stored }, now)) return stored;
  await dropFile(request, key);
  return undefined;
}

export async function readOrderFile(db: Db, files: FileStore, service: ServiceName, name: string) {
  if (!STORED_NAME.test(name)) return undefined;
  const row = await db.selectFrom('operator_files').selectAll().where('name', '=', name).where('service', '=', service).executeTakeFirst();
  if (row === undefined) return undefined;
  const opened = await files.open(orderFileKey(row.account_id, name));
  return opened === undefined ? undefined : { ...row, ...opened };
}

export const CANNED_FOLDER = 'canned';

/** operator/canned/<name>: a canned reply's attachment, kept apart from every account's folder. */
export function cannedKey(name: string): string {
  return `${OPERATOR_FOLDER}/${CANNED_FOLDER}/${name}`;
}

/** Removes a file whose upload was refused after it was stored; a failure leaves only an unreachable file, so it is logged. */
export async function dropFile(request: FastifyRequest, key: string): Promise<void> {
  try {
    await request.server.files.remove(key);
  } catch (error) {
    request.log.error({ err: error, key }, 'an operator file was not removed');
  }
}

/** Headers of a served file: pictures inline, anything else as a download that no browser runs. */
export function fileHeaders(file: { mime: string; orig: string }): Record<string, string> {
  const image = file.mime.startsWith('image/');
  return {
    'content-type': image ? file.mime : 'application/octet-stream',
    'content-disposition': `${image ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(file.orig)}`,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    'cache-control': 'private, max-age=86400',
  };
}
