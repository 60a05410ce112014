/** Where the device token is kept; apart from the client so the entry can name it before loading it. */
export const TOKEN_KEY = 'device_token_v2';
