import {
  assistantRoutes,
  authRoutes,
  communityRoutes,
  consultRoutes,
  conversationRoutes,
  devicesRoutes,
  diagnosticsRoutes,
  notesRoutes,
  pinRoutes,
  profileRoutes,
  questionsRoutes,
  updatesRoutes,
} from '@tarvex/contract/routes';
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
  /** The contract's path; `:name` parameters are filled in and a query is appended, both unchanged. */
  path: string;
  headers: HeaderSet;
  timeoutMs: number;
  /** Multipart upload: the time-out covers the exchange up to the head of the answer only. */
  upload?: true;
  /** Network failures are tried again: `_attempts` runs it through `_retry`. */
  retried?: true;
}

const s = 1000;

/** Every request the app makes, in one place. */
export const operations = {
  // Sign-in and devices
  authRequest: { ...authRoutes.request, headers: 'plainJson', timeoutMs: 25 * s },
  authVerify: { ...authRoutes.verify, headers: 'plainJson', timeoutMs: 25 * s },
  devices: { ...devicesRoutes.list, headers: 'device', timeoutMs: 20 * s },
  deleteDevice: { ...devicesRoutes.remove, headers: 'device', timeoutMs: 20 * s },
  updateDeviceName: { ...devicesRoutes.rename, headers: 'device+json', timeoutMs: 15 * s },

  // Profile
  profile: { ...profileRoutes.get, headers: 'device', timeoutMs: 20 * s },
  saveName: { ...profileRoutes.saveName, headers: 'device+json', timeoutMs: 20 * s },
  uploadAvatar: { ...profileRoutes.uploadAvatar, headers: 'device', timeoutMs: 60 * s, upload: true },
  avatarBytes: { ...profileRoutes.avatar, headers: 'device', timeoutMs: 30 * s },
  /** The re-check of a refused device: "X-Device-Token" only, whatever the profile set says. */
  recheckProfile: { ...profileRoutes.get, headers: 'device', timeoutMs: 15 * s },

  // Diagnostics
  reportError: { ...diagnosticsRoutes.reportError, headers: 'plainJson', timeoutMs: 10 * s },
  logNav: { ...diagnosticsRoutes.logNav, headers: 'device+json', timeoutMs: 8 * s },
  health: { ...diagnosticsRoutes.health, headers: 'none', timeoutMs: 12 * s },
  version: { ...updatesRoutes.version, headers: 'none', timeoutMs: 15 * s },

  // Assistant
  ask: { ...conversationRoutes.ask, headers: 'application+device', timeoutMs: 180 * s, retried: true },
  sendVoice: { ...questionsRoutes.voice, headers: 'assistantUpload', timeoutMs: 180 * s, upload: true },
  sendPhoto: { ...questionsRoutes.photo, headers: 'assistantUpload', timeoutMs: 120 * s, upload: true },
  sendFile: { ...questionsRoutes.file, headers: 'assistantUpload', timeoutMs: 120 * s, upload: true },
  photoBytes: { ...assistantRoutes.photo, headers: 'libraryPhoto', timeoutMs: 30 * s },
  chatHistory: { ...conversationRoutes.history, headers: 'device', timeoutMs: 20 * s },
  inbox: { ...conversationRoutes.inbox, headers: 'device', timeoutMs: 15 * s },
  inboxRead: { ...conversationRoutes.inboxRead, headers: 'device', timeoutMs: 15 * s },
  chatUnread: { ...communityRoutes.unread, headers: 'device', timeoutMs: 15 * s },
  consultUnread: { ...consultRoutes.unread, headers: 'device', timeoutMs: 25 * s },
  pinUnread: { ...pinRoutes.unread, headers: 'device', timeoutMs: 25 * s },

  // Notes
  notes: { ...notesRoutes.list, headers: 'device', timeoutMs: 20 * s },
  addNote: { ...notesRoutes.add, headers: 'device+json', timeoutMs: 20 * s },
  updateNote: { ...notesRoutes.update, headers: 'device+json', timeoutMs: 20 * s },
  setNoteBlocks: { ...notesRoutes.update, headers: 'device+json', timeoutMs: 20 * s },
  deleteNote: { ...notesRoutes.remove, headers: 'device', timeoutMs: 20 * s },
  uploadNoteFile: { ...notesRoutes.uploadFile, headers: 'device', timeoutMs: 60 * s, upload: true },
  deleteNoteFile: { ...notesRoutes.removeFile, headers: 'device', timeoutMs: 20 * s },
  /** A short-lived ticket that opens one note file in the "?token=" query instead of the device token. */
  noteFileTicket: { ...notesRoutes.ticket, headers: 'device+json', timeoutMs: 20 * s },

  // Community chat
  chatMessages: { ...communityRoutes.messages, headers: 'device', timeoutMs: 20 * s },
  chatStats: { ...communityRoutes.stats, headers: 'device', timeoutMs: 15 * s },
  chatMarkRead: { ...communityRoutes.markRead, headers: 'device', timeoutMs: 15 * s },
  sendChatMessage: { ...communityRoutes.send, headers: 'device+json', timeoutMs: 20 * s },
  editChatMessage: { ...communityRoutes.edit, headers: 'device+json', timeoutMs: 20 * s },
  deleteChatMessage: { ...communityRoutes.remove, headers: 'device', timeoutMs: 20 * s },
  chatUpload: { ...communityRoutes.upload, headers: 'device', timeoutMs: 120 * s, upload: true },

  // Operator services
  consultWelcome: { ...consultRoutes.welcome, headers: 'device', timeoutMs: 15 * s },
  pinWelcome: { ...pinRoutes.welcome, headers: 'device', timeoutMs: 15 * s },
  consultCurrent: { ...consultRoutes.current, headers: 'device', timeoutMs: 15 * s },
  pinCurrent: { ...pinRoutes.current, headers: 'device', timeoutMs: 15 * s },
  consultMessages: { ...consultRoutes.messages, headers: 'device', timeoutMs: 20 * s },
  pinMessages: { ...pinRoutes.messages, headers: 'device', timeoutMs: 20 * s },
  consultOrder: { ...consultRoutes.order, headers: 'device+json', timeoutMs: 25 * s, retried: true },
  pinOrder: { ...pinRoutes.order, headers: 'device+json', timeoutMs: 25 * s, retried: true },
  consultMessage: { ...consultRoutes.message, headers: 'device+json', timeoutMs: 25 * s, retried: true },
  pinMessage: { ...pinRoutes.message, headers: 'device+json', timeoutMs: 25 * s, retried: true },
  consultUpload: { ...consultRoutes.upload, headers: 'device', timeoutMs: 90 * s, upload: true },
  pinUpload: { ...pinRoutes.upload, headers: 'device', timeoutMs: 90 * s, upload: true },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

/** Addresses loaded by picture and file views without extra headers. */
export const addresses = {
  photo: assistantRoutes.photo.path,
  noteFile: notesRoutes.file.path,
  chatAvatar: communityRoutes.avatar.path,
  chatFile: communityRoutes.file.path,
  consultFile: consultRoutes.file.path,
  pinFile: pinRoutes.file.path,
} as const;
