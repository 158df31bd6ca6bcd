// The one set of connection settings: where the bridge is, the sign-in token and the account's e-mail.

export interface Settings {
  url: string;
  token: string;
  email: string;
}

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const SETTINGS_KEY = 'velk_settings_v1';

// Expo inlines EXPO_PUBLIC_* at build time, so this must stay a literal member access.
function defaultUrl(): string {
  const built = process.env.EXPO_PUBLIC_VELK_URL;
  if (typeof built === 'string' && built !== '') return built;
  // The web build is served by the bridge itself, so its own origin is the bridge. On the phone there is
  // no window.location and the address stays empty until the user types one.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  return '';
}

export const defaults: Settings = { url: defaultUrl(), token: '', email: '' };

type LooseRecord = Partial<Record<keyof Settings, unknown>>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// The value of each member before cleaning: a blank url or email is still "chosen" (and then trimmed to
// empty), whereas an empty token counts as present and only a missing or null token falls back.
function chosen(record: LooseRecord): Record<keyof Settings, unknown> {
  return {
    url: nonEmptyText(record.url) ? record.url : defaults.url,
    token: record.token !== undefined && record.token !== null ? record.token : defaults.token,
    email: nonEmptyText(record.email) ? record.email : defaults.email,
  };
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function normalize(record?: LooseRecord | null): Settings {
  const picked = chosen(record ?? {});
  return {
    url: text(picked.url, defaults.url).trim().replace(/\/+$/, ''),
    token: text(picked.token, defaults.token).trim(),
    email: text(picked.email, defaults.email).trim(),
  };
}

/** Never fails: anything missing, unreadable or malformed gives the normalized defaults. */
export async function loadSettings(store: KeyValueStore): Promise<Settings> {
  try {
    const stored = await store.getItem(SETTINGS_KEY);
    if (typeof stored !== 'string' || stored === '') return normalize(defaults);
    const parsed: unknown = JSON.parse(stored);
    const members = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    const merged: LooseRecord = { ...defaults, ...(members as LooseRecord) };
    const picked = chosen(merged);
    if (typeof picked.url !== 'string' || typeof picked.token !== 'string' || typeof picked.email !== 'string') {
      return normalize(defaults);
    }
    return normalize(merged);
  } catch {
    return normalize(defaults);
  }
}

/** Stores the normalized record; a failed write fails the call. */
export async function saveSettings(store: KeyValueStore, record: Settings): Promise<void> {
  const clean = normalize(record);
  await store.setItem(SETTINGS_KEY, JSON.stringify({ url: clean.url, token: clean.token, email: clean.email }));
}
