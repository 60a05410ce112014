import { getDeviceInfo } from '../platform/device';
import { getPrefs } from '../platform/prefs';
import { randomBytes } from '../platform/random';

export const DEVICE_ID_KEY = 'device_id';
export const FALLBACK_DEVICE_NAME = 'Устройство';

/** 16 lowercase hex digits; each digit is one half of a secure random byte, so uniform and independent. */
export function newDeviceId(): string {
  return Array.from(randomBytes(8), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

let creating: Promise<string> | null = null;

async function readOrCreate(): Promise<string> {
  const prefs = getPrefs();
  const stored = await prefs.getString(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = newDeviceId();
  await prefs.setString(DEVICE_ID_KEY, id);
  return id;
}

/** The install-scoped identifier; a store failure fails the call. */
export function readOrCreateDeviceId(): Promise<string> {
  // Callers racing on a fresh install share one identifier.
  creating ??= readOrCreate().finally(() => {
    creating = null;
  });
  return creating;
}

/** The identifier for screens: a store failure gives "dev-" and the current time, not stored. */
export async function deviceId(): Promise<string> {
  try {
    return await readOrCreateDeviceId();
  } catch {
    return `dev-${Date.now()}`;
  }
}

/** Brand and model, trimmed, joined by a space (or the platform's whole name); "Устройство" when empty or unknown. */
export async function deviceName(): Promise<string> {
  try {
    const info = await getDeviceInfo();
    const whole = String(info.name ?? '').trim();
    if (whole) return whole;
    const parts = [info.brand, info.model].map((part) => String(part ?? '').trim()).filter(Boolean);
    return parts.length > 0 ? parts.join(' ') : FALLBACK_DEVICE_NAME;
  } catch {
    return FALLBACK_DEVICE_NAME;
  }
}
