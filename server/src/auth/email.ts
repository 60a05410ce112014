export const EMAIL_MAX = 254;

/** The account key: trimmed and lower-cased; null for an address without "@" or ".". */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > EMAIL_MAX || !email.includes('@') || !email.includes('.')) return null;
  return email;
}
