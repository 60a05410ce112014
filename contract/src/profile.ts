/*
 * Describes reading and changing an account's profile: its email, name and picture. All four
 * endpoints take the device token. The profile answer only says whether a picture exists in
 * has_avatar; the JPEG itself comes from avatar, which can answer 404.
 */
import { Type } from '@sinclair/typebox';
import { Bytes, DeviceTokenHeaders, ErrorBody, OkBody, Unauthorized } from './common.js';
import { endpoint } from './endpoint.js';
import { profileRoutes } from './routes.js';

/**
 * Not applied by the schema of saveName, which takes up to 1000 characters: 60 letters with spaces
 * around them must get through to be trimmed.
 */
export const NAME_MAX = 60;
/**
 * 8 * 1024 * 1024 is 8,388,608 bytes.
 */
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;

const tags = ['profile'];

export const profile = {
  get: endpoint(profileRoutes.get, {
    summary: "The account's profile",
    tags,
    headers: DeviceTokenHeaders,
    response: {
      200: Type.Object({ email: Type.String(), name: Type.String(), has_avatar: Type.Boolean() }),
      ...Unauthorized,
    },
  }),
  saveName: endpoint(profileRoutes.saveName, {
    summary: "Saves the account's name",
    tags,
    headers: DeviceTokenHeaders,
    // Loose on purpose; the service applies the real rules after trimming.
    body: Type.Object({ name: Type.String({ maxLength: 1000 }) }),
    response: { 200: Type.Object({ ok: Type.Literal(true), name: Type.String() }), 400: ErrorBody, ...Unauthorized },
  }),
  uploadAvatar: endpoint(
    profileRoutes.uploadAvatar,
    {
      summary: "Replaces the account's picture",
      tags,
      headers: DeviceTokenHeaders,
      response: { 200: OkBody, 400: ErrorBody, ...Unauthorized, 413: ErrorBody },
    },
    { file: 'file', maxBytes: AVATAR_MAX_BYTES },
  ),
  avatar: endpoint(profileRoutes.avatar, {
    summary: "The account's picture (JPEG)",
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: Bytes, ...Unauthorized, 404: ErrorBody },
  }),
};
