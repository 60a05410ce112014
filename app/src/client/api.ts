import type { AnswerOf, auth, consult, conversation, devices, profile, questions, updates } from '@tarvex/contract';
import { fillPath } from '@tarvex/contract/routes';
import { getTransport, type HttpResponse, type MultipartBody } from '../platform/http';
import { getPrefs } from '../platform/prefs';
import { APP_VERSION } from '../shell/appVersion';
import { appConfig } from '../shell/config';
import { markOffline, markOnline } from '../shell/connectivity';
import { Observable } from '../shell/observable';
import {
  countUnder,
  decodeAnswer,
  decodeJsonObject,
  listUnder,
  doubleText,
  isJsonObject,
  objectsUnder,
  type JsonObject,
  type Wire,
  type WireAnswer,
} from './answer';
import { deviceName, readOrCreateDeviceId } from './deviceIdentity';
import { normalizeEmail } from './email';
import { ApiError, friendlyError, isConnError, isNetError } from './errors';
import { addresses, operations, type HeaderSet, type Operation } from './operations';
import { imageExt, type NoteBlock } from '../notes/noteRecords';
import { TOKEN_KEY } from './tokenKey';

export { deviceId } from './deviceIdentity';
export type { JsonObject } from './answer';

export { APP_VERSION };
export { TOKEN_KEY };
export const EMAIL_KEY = 'device_email_v2';

type DeviceRecord = AnswerOf<typeof devices.list>['devices'][number];
type HistoryItem = AnswerOf<typeof conversation.history>['items'][number];
type InboxMessage = AnswerOf<typeof conversation.inbox>['messages'][number];

/** One entry of the history window sent with a question. */
export interface HistoryEntry {
  role: 'user' | 'assistant';
  text: string;
}

type Headers = Record<string, string>;

/** The consultant and the services desk. */
export type OperatorService = 'consult' | 'pin';

interface SendOptions {
  /** Values of the path's `:name` parameters, put in unchanged. */
  params?: Record<string, string>;
  /** Appended to the path unchanged, "?" included. */
  query?: string;
  body?: string | MultipartBody;
  /** Replaces the operation's header set. */
  headers?: Headers;
}

const RETRY_PAUSE_MS = 700;
const RECHECK_PAUSES_MS = [2000, 5000, 10000];

const ACCESS_CLOSED = 'Доступ закрыт';
const DEVICE_REMOVED = 'Доступ закрыт — устройство удалено из аккаунта';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One request of the index to a service base URL. */
function sendTo(baseUrl: string, op: Operation, headers: Headers, options: SendOptions = {}): Promise<HttpResponse> {
  return getTransport().send({
    method: op.method,
    url: baseUrl.replace(/\/+$/, '') + fillPath(op.path, options.params ?? {}) + (options.query ?? ''),
    headers,
    body: options.body,
    timeoutMs: op.timeoutMs,
    timeoutCovers: op.upload ? 'head' : 'whole',
  });
}

/** The assistant's uploads: the part "file" and the field "history". */
function upload(filename: string, bytes: Uint8Array, history: string): MultipartBody {
  return {
    kind: 'multipart',
    fields: { history },
    file: { field: 'file', filename, contentType: 'application/octet-stream', bytes },
  };
}

/** The longest error report text the service accepts. */
export const REPORT_TEXT_LIMIT = 20_000;

function reportText(text: unknown): string {
  let value = String(text);
  if (value.length > REPORT_TEXT_LIMIT) {
    value = value.slice(0, REPORT_TEXT_LIMIT);
    // Never end on the first half of a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(value)) value = value.slice(0, -1);
  }
  return value === '' ? 'unknown error' : value;
}

/** An id or a stored name as one path segment. */
function pathPart(value: string): string {
  return encodeURIComponent(value);
}

/** A 200 answer whose JSON is not of the expected shape. */
export class AnswerShapeError extends Error {
  override name = 'AnswerShapeError';
}

function httpError(response: HttpResponse): ApiError {
  return new ApiError(`HTTP ${response.status}`);
}

/**
 * The service client. It holds only its two settings; the session lives in the
 * preferences store and is read anew for every request.
 */
export class Api {
  /** Raised when the device token has been withdrawn; the gate lowers it when it reacts. */
  static readonly revoked = new Observable(false);

  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    readonly appToken: string,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  // Stored session

  /** The stored device token; null when there is none or the store fails. */
  static async deviceToken(): Promise<string | null> {
    try {
      return await getPrefs().getString(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** The signed-in e-mail as the service knows it; empty when there is none or the store fails. */
  static async currentEmail(): Promise<string> {
    try {
      return normalizeEmail((await getPrefs().getString(EMAIL_KEY)) ?? '');
    } catch {
      return '';
    }
  }

  /** Removes the token, then the e-mail (a failure skips the rest), and raises `revoked` in every case. */
  static async logout(): Promise<void> {
    try {
      const prefs = getPrefs();
      await prefs.remove(TOKEN_KEY);
      await prefs.remove(EMAIL_KEY);
    } catch {
      // the flag is raised all the same
    }
    Api.revoked.value = true;
  }

  static _deviceId(): Promise<string> {
    return readOrCreateDeviceId();
  }

  static deviceName(): Promise<string> {
    return deviceName();
  }

  // Failures

  static _isConnError(error: unknown): boolean {
    return isConnError(error);
  }

  static _isNetError(error: unknown): boolean {
    return isNetError(error);
  }

  static friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  /**
   * Up to three attempts. Only network failures are tried again, after 700 ms
   * and then 1400 ms; a connection failure starts the offline mark and a success
   * reports the service reachable.
   */
  static async _retry<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await operation();
        markOnline();
        return result;
      } catch (error) {
        if (!isNetError(error)) throw error;
        if (isConnError(error)) markOffline();
        if (attempt >= 2) throw error;
        await delay((attempt + 1) * RETRY_PAUSE_MS);
      }
    }
  }

  /**
   * Decides whether a 401 meant a withdrawn token: three refusals of the profile,
   * after 2, 5 and 10 s, sign the device out. Any other outcome keeps the token.
   */
  static async _onUnauthorized(baseUrl: string = appConfig.baseUrl): Promise<void> {
    const op = operations.recheckProfile;
    try {
      for (const pause of RECHECK_PAUSES_MS) {
        await delay(pause);
        const token = await Api.deviceToken();
        if (!token) return;
        let status: number;
        try {
          status = (await sendTo(baseUrl, op, { 'X-Device-Token': token })).status;
        } catch {
          return;
        }
        if (status === 200) {
          markOnline();
          return;
        }
        if (status !== 401) return;
      }
      if (Api.revoked.value) return;
      Api.revoked.value = true;
      const prefs = getPrefs();
      await prefs.remove(TOKEN_KEY).catch(() => undefined);
      await prefs.remove(EMAIL_KEY).catch(() => undefined);
    } catch {
      // a re-check never fails its caller
    }
  }

  // Diagnostics

  /**
   * Fire and forget: never fails, carries neither token, and never reports its own failure.
   * The text is cut to what the service takes, so a long stack is not refused whole.
   */
  static async reportError(text: string, baseUrl: string = appConfig.baseUrl): Promise<void> {
    try {
      await sendTo(baseUrl, operations.reportError, { 'Content-Type': 'application/json' }, {
        body: JSON.stringify({ text: reportText(text), version: APP_VERSION }),
      });
    } catch {
      // swallowed
    }
  }

  /** Fire and forget. */
  async logNav(screen: string): Promise<void> {
    try {
      await this._send(operations.logNav, { body: JSON.stringify({ screen }) });
    } catch {
      // swallowed
    }
  }

  async health(): Promise<boolean> {
    try {
      return (await this._send(operations.health)).status === 200;
    } catch {
      return false;
    }
  }

  async version(): Promise<WireAnswer<typeof updates.version>> {
    return decodeAnswer<typeof updates.version>((await this._ok(operations.version)).bytes);
  }

  // Header sets

  /** The application set. */
  _h(): Headers {
    return { 'Content-Type': 'application/json', 'X-Token': this.appToken };
  }

  /** The device set; with a JSON body it also names the content type. */
  async _noteHeaders(json = false): Promise<Headers> {
    const headers: Headers = { 'X-Device-Token': (await Api.deviceToken()) ?? '' };
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  async _uploadHeaders(): Promise<Headers> {
    return { 'X-Token': this.appToken, 'X-Device-Token': (await Api.deviceToken()) ?? '' };
  }

  _photoHeaders(): Headers {
    return { 'X-Token': this.appToken };
  }

  _jsonHeaders(): Headers {
    return { 'Content-Type': 'application/json' };
  }

  async _headers(set: HeaderSet): Promise<Headers> {
    switch (set) {
      case 'application':
        return this._h();
      case 'application+device':
        return { ...this._h(), 'X-Device-Token': (await Api.deviceToken()) ?? '' };
      case 'device':
        return this._noteHeaders();
      case 'device+json':
        return this._noteHeaders(true);
      case 'assistantUpload':
        return this._uploadHeaders();
      case 'libraryPhoto':
        return this._photoHeaders();
      case 'plainJson':
        return this._jsonHeaders();
      case 'none':
        return {};
    }
  }

  /** One exchange, or up to three through `_retry` for an operation the index marks `retried`. */
  private _attempts<T>(op: Operation, exchange: () => Promise<T>): Promise<T> {
    return op.retried ? Api._retry(exchange) : exchange();
  }

  private async _send(op: Operation, options: SendOptions = {}): Promise<HttpResponse> {
    return sendTo(this.baseUrl, op, options.headers ?? (await this._headers(op.headers)), options);
  }

  /** Sends and fails with "HTTP " and the status unless the answer is 200. */
  private async _ok(op: Operation, options?: SendOptions): Promise<HttpResponse> {
    const response = await this._send(op, options);
    if (response.status !== 200) throw httpError(response);
    return response;
  }

  /** 401 starts the re-check in the background and fails with the operation's own message. */
  private _refuse(response: HttpResponse, message: string): void {
    if (response.status === 401) {
      void Api._onUnauthorized(this.baseUrl);
      throw new ApiError(message);
    }
    if (response.status !== 200) throw httpError(response);
  }

  // Sign-in

  async authRequest(email: string): Promise<void> {
    const body = JSON.stringify({ email: email.trim(), device_id: await Api._deviceId() });
    await this._ok(operations.authRequest, { body });
  }

  /** Stores the token and the e-mail (as the service knows it) on success; a 403 (the account's device limit) fails with "limit". */
  async authVerify(email: string, code: string): Promise<void> {
    const address = email.trim();
    const id = await Api._deviceId();
    const name = await Api.deviceName();
    const body = JSON.stringify({ email: address, device_id: id, device_name: name, code: code.trim() });
    const response = await this._send(operations.authVerify, { body });
    const answer = decodeAnswer<typeof auth.verify>(response.bytes);
    if (response.status === 403) throw new ApiError('limit');
    if (response.status !== 200) throw httpError(response);
    const token = answer.token;
    if (typeof token !== 'string' || token === '') throw new ApiError('the answer carries no token');
    const prefs = getPrefs();
    await prefs.setString(TOKEN_KEY, token);
    await prefs.setString(EMAIL_KEY, normalizeEmail(address));
  }

  // Devices

  /** The account's device records. */
  async devices(): Promise<Wire<DeviceRecord>[]> {
    const response = await this._send(operations.devices);
    this._refuse(response, DEVICE_REMOVED);
    return listUnder(decodeAnswer<typeof devices.list>(response.bytes), 'devices');
  }

  async deleteDevice(id: string): Promise<void> {
    await this._ok(operations.deleteDevice, { params: { id } });
  }

  /** Never fails. */
  async updateDeviceName(name: string): Promise<void> {
    try {
      await this._send(operations.updateDeviceName, { body: JSON.stringify({ name }) });
    } catch {
      // ignored
    }
  }

  // Profile

  async profile(): Promise<WireAnswer<typeof profile.get>> {
    const response = await this._send(operations.profile);
    this._refuse(response, ACCESS_CLOSED);
    return decodeAnswer<typeof profile.get>(response.bytes);
  }

  async saveName(name: string): Promise<void> {
    await this._ok(operations.saveName, { body: JSON.stringify({ name }) });
  }

  /** The picture goes as the part "file" named "avatar.jpg". */
  async uploadAvatar(bytes: Uint8Array): Promise<void> {
    await this._ok(operations.uploadAvatar, {
      body: {
        kind: 'multipart',
        fields: {},
        file: { field: 'file', filename: 'avatar.jpg', contentType: 'application/octet-stream', bytes },
      },
    });
  }

  async avatarBytes(): Promise<Uint8Array> {
    return (await this._ok(operations.avatarBytes)).bytes;
  }

  // Assistant

  /** The question with its history window; network failures are tried again by `_retry`. */
  async ask(text: string, history: readonly HistoryEntry[]): Promise<WireAnswer<typeof conversation.ask>> {
    const body = JSON.stringify({ text, history });
    return this._attempts(operations.ask, async () => {
      // Each attempt is a request of its own and reads the token anew.
      const response = await this._ok(operations.ask, { body });
      return decodeAnswer<typeof conversation.ask>(response.bytes);
    });
  }

  /** A picture as "photo.jpg"; the conversation never goes with it. */
  async sendPhoto(bytes: Uint8Array): Promise<WireAnswer<typeof questions.photo>> {
    const response = await this._ok(operations.sendPhoto, { body: upload('photo.jpg', bytes, '[]') });
    return decodeAnswer<typeof questions.photo>(response.bytes);
  }

  /** A file under its own name with the history window; returns the answer text, empty when there is none. */
  async sendFile(bytes: Uint8Array, name: string, history: readonly HistoryEntry[]): Promise<string> {
    const headers = await this._uploadHeaders();
    const response = await this._ok(operations.sendFile, { headers, body: upload(name, bytes, JSON.stringify(history)) });
    const answer = decodeAnswer<typeof questions.file>(response.bytes).answer;
    return typeof answer === 'string' ? answer : '';
  }

  /** A recording as "voice.ogg" with the history window. */
  async sendVoice(bytes: Uint8Array, history: readonly HistoryEntry[]): Promise<WireAnswer<typeof questions.voice>> {
    const body = upload('voice.ogg', bytes, JSON.stringify(history));
    const response = await this._ok(operations.sendVoice, { body });
    return decodeAnswer<typeof questions.voice>(response.bytes);
  }

  /** The service's history after the sync mark; any failure gives an empty list. */
  async chatHistory(after: number): Promise<Wire<HistoryItem>[]> {
    try {
      const response = await this._send(operations.chatHistory, { query: `?after=${doubleText(after)}` });
      if (response.status !== 200) return [];
      return listUnder(decodeAnswer<typeof conversation.history>(response.bytes), 'items');
    } catch {
      return [];
    }
  }

  /** Operator messages waiting in the assistant inbox; another status than 200 gives none. */
  async inbox(): Promise<Wire<InboxMessage>[]> {
    const response = await this._send(operations.inbox);
    if (response.status !== 200) return [];
    return listUnder(decodeAnswer<typeof conversation.inbox>(response.bytes), 'messages');
  }

  /** Never fails. */
  async inboxRead(): Promise<void> {
    try {
      await this._send(operations.inboxRead);
    } catch {
      // ignored
    }
  }

  /** Unread community messages; another status than 200 gives 0, transport failures are passed on. */
  async chatUnread(): Promise<number> {
    const response = await this._send(operations.chatUnread);
    if (response.status !== 200) return 0;
    return countUnder(decodeJsonObject(response.bytes), 'count');
  }

  /** Never fails; reports reachability from its outcome. */
  consultUnread(): Promise<number> {
    return this._operatorUnread(operations.consultUnread);
  }

  /** Never fails; reports reachability from its outcome. */
  pinUnread(): Promise<number> {
    return this._operatorUnread(operations.pinUnread);
  }

  private async _operatorUnread(op: Operation): Promise<number> {
    let response: HttpResponse;
    try {
      response = await this._send(op);
    } catch (error) {
      if (isConnError(error)) markOffline();
      return 0;
    }
    if (response.status !== 200) return 0;
    markOnline();
    try {
      return countUnder(decodeJsonObject(response.bytes), 'count');
    } catch {
      return 0;
    }
  }

  // Operator services: the consultant ("consult") and the services desk ("pin") share every rule.

  consultWelcome(): Promise<string> {
    return this._operatorWelcome('consult');
  }
  pinWelcome(): Promise<string> {
    return this._operatorWelcome('pin');
  }
  consultCurrent(): Promise<string | null> {
    return this._operatorCurrent('consult');
  }
  pinCurrent(): Promise<string | null> {
    return this._operatorCurrent('pin');
  }
  consultMessages(order: string): Promise<JsonObject> {
    return this._operatorMessages('consult', order);
  }
  pinMessages(order: string): Promise<JsonObject> {
    return this._operatorMessages('pin', order);
  }
  consultOrder(text: string): Promise<JsonObject> {
    return this._operatorOrder('consult', text);
  }
  pinOrder(text: string): Promise<JsonObject> {
    return this._operatorOrder('pin', text);
  }
  consultMessage(order: string, text: string): Promise<void> {
    return this._operatorMessage('consult', order, text);
  }
  pinMessage(order: string, text: string): Promise<void> {
    return this._operatorMessage('pin', order, text);
  }
  consultUpload(order: string, bytes: Uint8Array, fileName: string): Promise<void> {
    return this._operatorUpload('consult', order, bytes, fileName);
  }
  pinUpload(order: string, bytes: Uint8Array, fileName: string): Promise<void> {
    return this._operatorUpload('pin', order, bytes, fileName);
  }
  /** Loaded without any header. */
  consultFileUrl(fileName: string): string {
    return this.baseUrl + fillPath(addresses.consultFile, { name: fileName });
  }
  pinFileUrl(fileName: string): string {
    return this.baseUrl + fillPath(addresses.pinFile, { name: fileName });
  }

  /** The welcome text; empty when the answer has none. */
  async _operatorWelcome(service: OperatorService): Promise<string> {
    const response = await this._ok(operations[`${service}Welcome`]);
    const welcome = decodeAnswer<typeof consult.welcome>(response.bytes).welcome;
    return typeof welcome === 'string' ? welcome : '';
  }

  /** The account's open order; null for none and for every failure. */
  async _operatorCurrent(service: OperatorService): Promise<string | null> {
    try {
      const response = await this._send(operations[`${service}Current`]);
      if (response.status !== 200) return null;
      const order = decodeAnswer<typeof consult.current>(response.bytes).order;
      return typeof order === 'string' && order !== '' ? order : null;
    } catch {
      return null;
    }
  }

  async _operatorMessages(service: OperatorService, order: string): Promise<WireAnswer<typeof consult.messages>> {
    return decodeAnswer<typeof consult.messages>((await this._ok(operations[`${service}Messages`], { query: `?order=${order}` })).bytes);
  }

  /** Network failures are tried again; 403 means the user is blocked. */
  _operatorOrder(service: OperatorService, text: string): Promise<WireAnswer<typeof consult.order>> {
    const body = JSON.stringify({ text });
    const op = operations[`${service}Order`];
    return this._attempts(op, async () => decodeAnswer<typeof consult.order>((await this._operatorPost(op, body)).bytes));
  }

  async _operatorMessage(service: OperatorService, order: string, text: string): Promise<void> {
    const body = JSON.stringify({ order, text });
    const op = operations[`${service}Message`];
    await this._attempts(op, () => this._operatorPost(op, body));
  }

  private async _operatorPost(op: Operation, body: string): Promise<HttpResponse> {
    const response = await this._send(op, { body });
    if (response.status === 403) throw new ApiError('services_blocked');
    if (response.status !== 200) throw httpError(response);
    return response;
  }

  async _operatorUpload(service: OperatorService, order: string, bytes: Uint8Array, fileName: string): Promise<void> {
    await this._ok(operations[`${service}Upload`], {
      body: { kind: 'multipart', fields: { order }, file: { field: 'file', filename: fileName, contentType: 'application/octet-stream', bytes } },
    });
  }

  /** A library photo's bytes, with the application token only. */
  async photoBytes(id: number): Promise<Uint8Array> {
    const whole = Number.isFinite(id) ? Math.trunc(id) : 0;
    return (await this._ok(operations.photoBytes, { params: { id: String(whole) } })).bytes;
  }

  /** The extension of picture bytes by their signature (".jpg" when unknown). */
  static imageExt(bytes: Uint8Array): string {
    return imageExt(bytes);
  }

  // Notes: ids and stored names are escaped for the path.

  async notes(): Promise<JsonObject[]> {
    const response = await this._send(operations.notes);
    this._refuse(response, DEVICE_REMOVED);
    return objectsUnder(decodeJsonObject(response.bytes), 'notes');
  }

  /** Without blocks the note is created with an empty list; answers the new id ("" when none came). */
  async addNote(name: string, text: string, blocks: readonly NoteBlock[] = []): Promise<string> {
    const response = await this._send(operations.addNote, { body: JSON.stringify({ name, text, blocks }) });
    this._refuse(response, ACCESS_CLOSED);
    const id = decodeJsonObject(response.bytes).id;
    return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  }

  /** Without blocks, "blocks" goes as null and the service keeps the stored ones. */
  async updateNote(id: string, name: string, text: string, blocks: readonly NoteBlock[] | null = null): Promise<void> {
    const response = await this._send(operations.updateNote, {
      params: { id: pathPart(id) },
      body: JSON.stringify({ name, text, blocks }),
    });
    this._refuse(response, ACCESS_CLOSED);
  }

  async setNoteBlocks(id: string, blocks: readonly NoteBlock[]): Promise<void> {
    await this._ok(operations.setNoteBlocks, { params: { id: pathPart(id) }, body: JSON.stringify({ blocks }) });
  }

  async deleteNote(id: string): Promise<void> {
    await this._ok(operations.deleteNote, { params: { id: pathPart(id) } });
  }

  /** Answers the stored name. The body is read as JSON before the status is. */
  async uploadNoteFile(id: string, bytes: Uint8Array, filename: string): Promise<string> {
    const response = await this._send(operations.uploadNoteFile, {
      params: { id: pathPart(id) },
      body: { kind: 'multipart', fields: {}, file: { field: 'file', filename, contentType: 'application/octet-stream', bytes } },
    });
    const answer = decodeJsonObject(response.bytes);
    if (response.status !== 200) throw httpError(response);
    if (typeof answer.file !== 'string') throw new ApiError('the answer names no stored file');
    return answer.file;
  }

  async deleteNoteFile(id: string, file: string): Promise<void> {
    const response = await this._send(operations.deleteNoteFile, { params: { id: pathPart(id), file: pathPart(file) } });
    this._refuse(response, ACCESS_CLOSED);
  }

  noteFileUrl(id: string, file: string): string {
    return this.baseUrl + fillPath(addresses.noteFile, { id: pathPart(id), file: pathPart(file) });
  }

  /** A ticket that opens this one file for a few minutes; it, not the device token, goes into a URL. */
  async noteFileTicket(id: string, file: string): Promise<string> {
    const response = await this._ok(operations.noteFileTicket, {
      params: { id: pathPart(id) },
      body: JSON.stringify({ file }),
    });
    const ticket = decodeJsonObject(response.bytes).ticket;
    if (typeof ticket !== 'string' || ticket === '') throw new ApiError('the answer carries no ticket');
    return ticket;
  }

  // Community chat

  /** The records newer than `after` (all the service offers when null), oldest first. */
  async chatMessages(after: number | null): Promise<JsonObject[]> {
    const query = after === null ? '' : `?after=${doubleText(after)}`;
    const answer = decodeJsonObject((await this._ok(operations.chatMessages, { query })).bytes);
    const messages = answer.messages;
    if (messages === undefined || messages === null) return [];
    if (!Array.isArray(messages)) throw new AnswerShapeError('"messages" is not a list');
    return messages.filter(isJsonObject);
  }

  async chatMessagesRaw(): Promise<JsonObject> {
    return decodeJsonObject((await this._ok(operations.chatMessages)).bytes);
  }

  /** Another status than 200 gives zero members. */
  async chatStats(): Promise<JsonObject> {
    const response = await this._send(operations.chatStats);
    if (response.status !== 200) return { total: 0, online: 0 };
    return decodeJsonObject(response.bytes);
  }

  /** Never fails. */
  async chatMarkRead(): Promise<void> {
    try {
      await this._send(operations.chatMarkRead);
    } catch {
      // ignored
    }
  }

  async sendChatMessage(text: string, replyTo: string | null): Promise<boolean> {
    const body = JSON.stringify(replyTo === null ? { text } : { text, reply_to: replyTo });
    await this._ok(operations.sendChatMessage, { body });
    return true;
  }

  /** An edit is a POST to the message's own path. */
  async editChatMessage(id: string, text: string): Promise<boolean> {
    await this._ok(operations.editChatMessage, { params: { id }, body: JSON.stringify({ text }) });
    return true;
  }

  async deleteChatMessage(id: string): Promise<boolean> {
    await this._ok(operations.deleteChatMessage, { params: { id } });
    return true;
  }

  /** The file as the part "file" under its name; "reply_to" as a form field when set. */
  async chatUpload(bytes: Uint8Array, filename: string, replyTo: string | null): Promise<boolean> {
    await this._ok(operations.chatUpload, {
      body: {
        kind: 'multipart',
        fields: replyTo === null ? {} : { reply_to: replyTo },
        file: { field: 'file', filename, contentType: 'application/octet-stream', bytes },
      },
    });
    return true;
  }

  /** The author picture's address; loaded without any header of the app's. */
  chatAvatarUrl(email: string): string {
    return this.baseUrl + fillPath(addresses.chatAvatar, { key: email });
  }

  chatFileUrl(file: string): string {
    return this.baseUrl + fillPath(addresses.chatFile, { name: file });
  }

  /** A library photo's address; the picture view loads it without headers. */
  photoUrl(id: number): string {
    const whole = Number.isFinite(id) ? Math.trunc(id) : 0;
    return this.baseUrl + fillPath(addresses.photo, { id: String(whole) });
  }
}
