import type { HttpMethod } from '../platform/http';

/**
 * Header sets:
 * - application (`_h`): "Content-Type": "application/json", "X-Token"
 * - application+device: the application set and "X-Device-Token" (the assistant question)
 * - device (`_noteHeaders`): "X-Device-Token", empty when no token is stored
 * - device+json: the device set and "Content-Type": "application/json"
 * - assistantUpload: "X-Token" and "X-Device-Token"
 * - libraryPhoto: "X-Token" only
 * - plainJson: "Content-Type": "application/json" only
 * - none: no extra headers
 */
export type HeaderSet =
  | 'application'
  | 'application+device'
  | 'device'
  | 'device+json'
  | 'assistantUpload'
  | 'libraryPhoto'
  | 'plainJson'
  | 'none';

export interface Operation {
  method: HttpMethod;
  /** Ids and queries are appended to it unchanged. */
  path: string;
  headers: HeaderSet;
  timeoutMs: number;
  /** Multipart upload: the time-out covers the exchange up to the head of the answer only. */
  upload?: true;
  /** Runs through `_retry`. */
  retried?: true;
}

const s = 1000;

/** Every request the app makes, in one place. */
export const operations = {
  // Sign-in and devices
  authRequest: { method: 'POST', path: '/api/auth/request', headers: 'plainJson', timeoutMs: 25 * s },
  authVerify: { method: 'POST', path: '/api/auth/verify', headers: 'plainJson', timeoutMs: 25 * s },
  devices: { method: 'GET', path: '/api/devices', headers: 'device', timeoutMs: 20 * s },
  deleteDevice: { method: 'DELETE', path: '/api/devices/', headers: 'device', timeoutMs: 20 * s },
  updateDeviceName: { method: 'POST', path: '/api/devices/rename', headers: 'device+json', timeoutMs: 15 * s },

  // Profile
  profile: { method: 'GET', path: '/api/profile', headers: 'device', timeoutMs: 20 * s },
  saveName: { method: 'POST', path: '/api/profile', headers: 'device+json', timeoutMs: 20 * s },
  uploadAvatar: { method: 'POST', path: '/api/profile/avatar', headers: 'device', timeoutMs: 60 * s, upload: true },
  avatarBytes: { method: 'GET', path: '/api/profile/avatar', headers: 'device', timeoutMs: 30 * s },
  /** The re-check of a refused device: "X-Device-Token" only, whatever the profile set says. */
  recheckProfile: { method: 'GET', path: '/api/profile', headers: 'device', timeoutMs: 15 * s },

  // Diagnostics
  reportError: { method: 'POST', path: '/api/errors', headers: 'plainJson', timeoutMs: 10 * s },
  logNav: { method: 'POST', path: '/api/log/nav', headers: 'device+json', timeoutMs: 8 * s },
  health: { method: 'GET', path: '/api/health', headers: 'none', timeoutMs: 12 * s },
  version: { method: 'GET', path: '/api/version', headers: 'none', timeoutMs: 15 * s },

  // Assistant
  ask: { method: 'POST', path: '/api/ask', headers: 'application+device', timeoutMs: 180 * s, retried: true },
  sendVoice: { method: 'POST', path: '/api/voice', headers: 'assistantUpload', timeoutMs: 180 * s, upload: true },
  sendPhoto: { method: 'POST', path: '/api/photo', headers: 'assistantUpload', timeoutMs: 120 * s, upload: true },
  sendFile: { method: 'POST', path: '/api/file', headers: 'assistantUpload', timeoutMs: 120 * s, upload: true },
  photoBytes: { method: 'GET', path: '/api/photo/', headers: 'libraryPhoto', timeoutMs: 30 * s },
  chatHistory: { method: 'GET', path: '/api/history?after=', headers: 'device', timeoutMs: 20 * s },
  inbox: { method: 'GET', path: '/api/inbox', headers: 'device', timeoutMs: 15 * s },
  inboxRead: { method: 'POST', path: '/api/inbox/read', headers: 'device', timeoutMs: 15 * s },
  chatUnread: { method: 'GET', path: '/api/chat/unread', headers: 'device', timeoutMs: 15 * s },
  consultUnread: { method: 'GET', path: '/api/consult/unread', headers: 'device', timeoutMs: 25 * s },
  pinUnread: { method: 'GET', path: '/api/pin/unread', headers: 'device', timeoutMs: 25 * s },

  // Notes
  notes: { method: 'GET', path: '/api/notes', headers: 'device', timeoutMs: 20 * s },
  addNote: { method: 'POST', path: '/api/notes', headers: 'device+json', timeoutMs: 20 * s },
  updateNote: { method: 'PUT', path: '/api/notes/', headers: 'device+json', timeoutMs: 20 * s },
  setNoteBlocks: { method: 'PUT', path: '/api/notes/', headers: 'device+json', timeoutMs: 20 * s },
  deleteNote: { method: 'DELETE', path: '/api/notes/', headers: 'device', timeoutMs: 20 * s },
  uploadNoteFile: { method: 'POST', path: '/api/notes/', headers: 'device', timeoutMs: 60 * s, upload: true },
  deleteNoteFile: { method: 'DELETE', path: '/api/notes/', headers: 'device', timeoutMs: 20 * s },
  /** A short-lived ticket that opens one note file in the "?token=" query instead of the device token. */
  noteFileTicket: { method: 'POST', path: '/api/notes/', headers: 'device+json', timeoutMs: 20 * s },

  // Community chat
  chatMessages: { method: 'GET', path: '/api/chat/messages', headers: 'device', timeoutMs: 20 * s },
  chatStats: { method: 'GET', path: '/api/chat/stats', headers: 'device', timeoutMs: 15 * s },
  chatMarkRead: { method: 'POST', path: '/api/chat/read', headers: 'device', timeoutMs: 15 * s },
  sendChatMessage: { method: 'POST', path: '/api/chat/messages', headers: 'device+json', timeoutMs: 20 * s },
  editChatMessage: { method: 'POST', path: '/api/chat/messages/', headers: 'device+json', timeoutMs: 20 * s },
  deleteChatMessage: { method: 'DELETE', path: '/api/chat/messages/', headers: 'device', timeoutMs: 20 * s },
  chatUpload: { method: 'POST', path: '/api/chat/upload', headers: 'device', timeoutMs: 120 * s, upload: true },

  // Operator services
  consultWelcome: { method: 'GET', path: '/api/consult/welcome', headers: 'device', timeoutMs: 15 * s },
  pinWelcome: { method: 'GET', path: '/api/pin/welcome', headers: 'device', timeoutMs: 15 * s },
  consultCurrent: { method: 'GET', path: '/api/consult/current', headers: 'device', timeoutMs: 15 * s },
  pinCurrent: { method: 'GET', path: '/api/pin/current', headers: 'device', timeoutMs: 15 * s },
  consultMessages: { method: 'GET', path: '/api/consult/messages?order=', headers: 'device', timeoutMs: 20 * s },
  pinMessages: { method: 'GET', path: '/api/pin/messages?order=', headers: 'device', timeoutMs: 20 * s },
  consultOrder: { method: 'POST', path: '/api/consult/order', headers: 'device+json', timeoutMs: 25 * s, retried: true },
  pinOrder: { method: 'POST', path: '/api/pin/order', headers: 'device+json', timeoutMs: 25 * s, retried: true },
  consultMessage: { method: 'POST', path: '/api/consult/message', headers: 'device+json', timeoutMs: 25 * s, retried: true },
  pinMessage: { method: 'POST', path: '/api/pin/message', headers: 'device+json', timeoutMs: 25 * s, retried: true },
  consultUpload: { method: 'POST', path: '/api/consult/upload', headers: 'device', timeoutMs: 90 * s, upload: true },
  pinUpload: { method: 'POST', path: '/api/pin/upload', headers: 'device', timeoutMs: 90 * s, upload: true },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

/**
 * Addresses loaded by picture and file views without extra headers; each is
 * followed by an id or a name: photoUrl, noteFileUrl ("/api/notes/" id "/file/" name),
 * chatAvatarUrl, chatFileUrl, consultFileUrl, pinFileUrl.
 */
export const addresses = {
  photo: '/api/photo/',
  noteFile: '/api/notes/',
  chatAvatar: '/api/chat/avatar/',
  chatFile: '/api/chat/file/',
  consultFile: '/api/consult/file/',
  pinFile: '/api/pin/file/',
} as const;
