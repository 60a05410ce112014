import { EMAIL_KEY } from '../client/api';
import { normalizeEmail } from '../client/email';
import { getPrefs, type PrefsStore } from '../platform/prefs';

const HISTORY_PREFIX = 'chat_history_v1_';
const SYNC_SUFFIX = '_sync';

/** Values kept per account under a prefix and the e-mail; the history and its sync mark merge, the rest move. */
const MOVED_PREFIXES = [
  'consult_order_id_',
  'pin_order_id_',
  'consult_session_start_',
  'pin_session_start_',
];

interface Spelling {
  key: string;
  email: string;
}

/** Keys `prefix + e-mail + suffix` whose e-mail is another spelling of `email`. */
function otherSpellings(keys: readonly string[], prefix: string, suffix: string, email: string): Spelling[] {
  const found: Spelling[] = [];
  for (const key of keys) {
    if (!key.startsWith(prefix) || !key.endsWith(suffix) || key.length < prefix.length + suffix.length) continue;
    const spelled = key.slice(prefix.length, key.length - suffix.length);
    if (spelled !== email && normalizeEmail(spelled) === email) found.push({ key, email: spelled });
  }
  return found;
}

function parseArray(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function lastStamp(conversation: unknown[]): number {
  for (let i = conversation.length - 1; i >= 0; i--) {
    const ts = (conversation[i] as { ts?: unknown } | null)?.ts;
    if (typeof ts === 'number') return ts;
  }
  return 0;
}

/** Joins the stored conversations whole, the one that went on longest last; unreadable ones stay where they are. */
async function mergeHistories(prefs: PrefsStore, keys: readonly string[], email: string): Promise<void> {
  const spellings = otherSpellings(keys, HISTORY_PREFIX, '', email);
  if (spellings.length === 0) return;
  const target = HISTORY_PREFIX + email;
  const sources: { key: string; conversation: unknown[] }[] = [];
  const current = parseArray(await prefs.getString(target));
  if (current) sources.push({ key: target, conversation: current });
  for (const { key } of spellings) {
    const conversation = parseArray(await prefs.getString(key));
    if (conversation) sources.push({ key, conversation });
  }
  sources.sort((a, b) => lastStamp(a.conversation) - lastStamp(b.conversation));
  await prefs.setString(target, JSON.stringify(sources.flatMap((s) => s.conversation)));
  for (const { key } of sources) if (key !== target) await prefs.remove(key);

  const marks = otherSpellings(keys, HISTORY_PREFIX, SYNC_SUFFIX, email);
  if (marks.length === 0) return;
  const markKey = HISTORY_PREFIX + email + SYNC_SUFFIX;
  let mark = (await prefs.getNumber(markKey)) ?? 0;
  for (const { key } of marks) mark = Math.max(mark, (await prefs.getNumber(key)) ?? 0);
  if (mark > 0) await prefs.setNumber(markKey, mark);
  for (const { key } of marks) await prefs.remove(key);
}

/** Moves a value kept under another spelling unless the address's own key already holds one. */
async function moveValues(prefs: PrefsStore, keys: readonly string[], email: string): Promise<void> {
  for (const prefix of MOVED_PREFIXES) {
    const spellings = otherSpellings(keys, prefix, '', email);
    if (spellings.length === 0) continue;
    const target = prefix + email;
    if (!keys.includes(target)) {
      const key = spellings[0].key;
      const text = await prefs.getString(key);
      const number = text === null ? await prefs.getNumber(key) : null;
      if (text !== null) await prefs.setString(target, text);
      else if (number !== null) await prefs.setNumber(target, number);
    }
    for (const { key } of spellings) await prefs.remove(key);
  }
}

/**
 * The service knows an account by its address trimmed and lower-cased; the app
 * keeps it so too. An address stored in another spelling by an earlier version
 * is rewritten, and what was kept under it (the conversation, its sync mark,
 * the operator orders) is taken over, so signing in again in other capitals
 * loses nothing. Never fails: a store failure leaves what is there.
 */
export async function settleStoredAccount(): Promise<void> {
  try {
    const prefs = getPrefs();
    const stored = await prefs.getString(EMAIL_KEY);
    if (!stored) return;
    const email = normalizeEmail(stored);
    if (email !== stored) await prefs.setString(EMAIL_KEY, email);
    const keys = await prefs.keys();
    await mergeHistories(prefs, keys, email);
    await moveValues(prefs, keys, email);
  } catch {
    // the chat goes on with the keys as they are
  }
}
