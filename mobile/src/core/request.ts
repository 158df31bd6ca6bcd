// The one request routine of the app, and the app-wide choice between the LAN and the public address.
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import type { ErrorCode } from '@velk/contract';
import { lanProofTexts } from '@velk/contract/src/values';
import type { Settings } from './settings';

/**
 * The one error kind of every bridge operation; `message` is shown to the user as it is. When the bridge
 * answered, `status` is its HTTP status and `code` says what the refusal was: screens that act on a kind of
 * refusal look at the code, never at the text.
 */
export class ApiError extends Error {
  readonly status: number | undefined;
  readonly code: ErrorCode | undefined;

  constructor(message: string, answer?: { status: number; code?: ErrorCode }) {
    super(message);
    this.name = 'ApiError';
    this.status = answer?.status;
    this.code = answer?.code;
    // Keeps instanceof working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /**
   * Bytes to send as they are (a piece of an upload) in place of a JSON body. Such a request carries no
   * idempotency key: what it changes is named by its own address (the offset it starts at).
   */
  bytes?: Uint8Array;
  timeoutMs?: number;
  /**
   * Names one user action that changes something on the PC. Made by `request` when not given; the repeat at
   * the settings address carries the same one, so the bridge acts once and answers the repeat with the first
   * outcome.
   */
  idempotencyKey?: string;
  /**
   * The settings address itself, once: not the LAN preference, and no second attempt. For a test of an
   * address, whose answer must come from that address alone.
   */
  exact?: boolean;
  /** Aborts the request when the user gives up on it (a cancelled upload); the failure is then an AbortError. */
  signal?: AbortSignal;
  /**
   * A read the app repeats: it names the tag of the copy it holds, and a bare "unchanged" (304) gives that
   * copy again, the very same object, so that nothing downstream takes it for news.
   */
  revalidate?: boolean;
}

/** The header that carries `idempotencyKey`. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

export const DEFAULT_TIMEOUT_MS = 15000;
export const DISCOVERY_HEALTH_TIMEOUT_MS = 5000;
export const LAN_PROBE_TIMEOUT_MS = 900;
export const LAN_PORT = 8787;
export const LAN_REUSE_MS = 60000;

const TIMEOUT_TEXT = 'El PC no respondió a tiempo';
const NO_CONNECTION_TEXT = 'No se pudo conectar con el PC';

// One instance for the whole app; never stored.
const lan: { url: string | null; forUrl: string | null; checkedAt: number; probe: Promise<string> | null; probeFor: string | null; port: number; round: number } = {
  url: null,
  probeFor: null,
  // The settings address the LAN address was found for: another PC's requests never go to it.
  forUrl: null,
  checkedAt: 0,
  probe: null,
  port: LAN_PORT,
  // Raised whenever what a running discovery would find no longer counts; its result is then not applied.
  round: 0,
};

/** Forgets the LAN preference; for tests, which need each case to start from none. */
export function resetLanPreference(): void {
  lan.url = null;
  lan.forUrl = null;
  lan.probeFor = null;
  lan.checkedAt = 0;
  lan.probe = null;
  lan.round += 1;
}

/**
 * The phone moved to another network: the LAN address found before may be out of reach, so requests go
 * to the settings address at once and the next warmLan discovers again. A discovery still running on the
 * old network finishes, but its result is not applied.
 */
export function leaveLanNetwork(): void {
  resetLanPreference();
}

/** The next warmLan discovers again, even within the reuse time; the preference stays in force until then. */
export function expireLanPreference(): void {
  lan.checkedAt = 0;
}

/**
 * The port LAN candidates are tried on. Always LAN_PORT in the app; tests stand in for the LAN bridge on a
 * free port, so they pass while a real bridge holds LAN_PORT on the same PC.
 */
export function setLanPort(port: number): void {
  lan.port = port;
}

/** Whether the LAN preference was found for these settings' address (another PC's is never used). */
function lanAppliesTo(settings: Settings): boolean {
  return lan.url !== null && lan.forUrl === settings.url;
}

export function baseUrl(settings: Settings): string {
  return lanAppliesTo(settings) ? lan.url! : settings.url;
}

// Raised by our own timer, so a time-out is told apart from a connection failure by what happened.
class TimedOut extends Error {
  constructor() {
    super(TIMEOUT_TEXT);
    Object.setPrototypeOf(this, TimedOut.prototype);
  }
}

// A request that got no answer at all: the PC is off, the address is wrong, or the network is down.
class ConnectionFailed extends Error {
  constructor(address: string) {
    super(`${NO_CONNECTION_TEXT} en ${hostOf(address)}`);
    Object.setPrototypeOf(this, ConnectionFailed.prototype);
  }
}

function hostOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address);
  return match && match[1] !== '' ? match[1] : address;
}

function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function memberText(value: unknown, name: 'error' | 'message' | 'code'): string | null {
  if (value === null || typeof value !== 'object') return null;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' && member !== '' ? member : null;
}

// Only reading is safe to send twice; everything else is named so the bridge can tell a repeat apart.
function changesState(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD';
}

function newIdempotencyKey(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  // Not every JavaScript engine of the phones has randomUUID; the key only has to be unique per sign-in.
  let key = Date.now().toString(36);
  for (let i = 0; i < 4; i++) key += '-' + Math.floor(Math.random() * 0x100000000).toString(36);
  return key;
}

/** The request's own time limit, and the caller's signal too. */
function anySignal(controller: AbortController, outer: AbortSignal): AbortSignal {
  if (outer.aborted) controller.abort();
  else outer.addEventListener('abort', () => controller.abort(), { once: true });
  return controller.signal;
}

/** The copies kept for `revalidate`: by address, path and sign-in; the least recently used goes first. */
const KEPT_COPIES = 40;
const copies = new Map<string, { tag: string; value: unknown }>();

function keepCopy(key: string, tag: string, value: unknown): void {
  copies.delete(key);
  copies.set(key, { tag, value });
  if (copies.size > KEPT_COPIES) copies.delete(copies.keys().next().value as string);
}

/** Forgets every kept copy; for tests. */
export function forgetCopies(): void {
  copies.clear();
}

async function attempt(address: string, settings: Settings, path: string, options: RequestOptions): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const type = options.bytes !== undefined ? 'application/octet-stream' : 'application/json';
    const headers: Record<string, string> = { 'content-type': type, 'x-velk-token': settings.token };
    if (options.idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = options.idempotencyKey;
    const copyKey = options.revalidate ? `${settings.token}\n${address}${path}` : null;
    const copy = copyKey !== null ? copies.get(copyKey) : undefined;
    if (copy) headers['if-none-match'] = copy.tag;
    const init: RequestInit = { method: options.method ?? 'GET', headers, signal: options.signal ? anySignal(controller, options.signal) : controller.signal };
    if (options.bytes !== undefined) init.body = options.bytes as unknown as BodyInit;
    else if (options.body !== undefined) init.body = JSON.stringify(options.body);
    let response: Response;
    try {
      response = await fetch(address + path, init);
    } catch (failure) {
      // The platform's own text for this ("Failed to fetch", "Network request failed") is English and says
      // nothing about where it tried; name the address instead.
      if (timedOut) throw failure;
      throw new ConnectionFailed(address);
    }
    if (response.status === 304 && copy && copyKey !== null) {
      keepCopy(copyKey, copy.tag, copy.value);
      return copy.value;
    }
    const value = decode(await response.text());
    if (response.status >= 200 && response.status <= 299) {
      const tag = response.headers.get('etag');
      if (copyKey !== null && tag) keepCopy(copyKey, tag, value);
      return value;
    }
    const text = memberText(value, 'error') ?? memberText(value, 'message') ?? `Error ${response.status}`;
    const code = memberText(value, 'code') as ErrorCode | null;
    throw new ApiError(text, { status: response.status, ...(code !== null ? { code } : {}) });
  } catch (failure) {
    if (timedOut && !(failure instanceof ApiError)) throw new TimedOut();
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

function toApiError(failure: unknown): ApiError {
  if (failure instanceof ApiError) return failure;
  if (failure instanceof TimedOut) return new ApiError(TIMEOUT_TEXT);
  const description = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return new ApiError(description !== '' ? description : NO_CONNECTION_TEXT);
}

/**
 * Sends one bridge request and gives the decoded reply. A failure without an answer from the bridge while a
 * LAN preference is set drops the preference and is repeated once at the settings address. A request that
 * changes something carries one idempotency key on both attempts: the first may have acted before its reply
 * was lost.
 */
export async function request<T = unknown>(settings: Settings, path: string, given: RequestOptions = {}): Promise<T> {
  const options =
    given.idempotencyKey === undefined && given.bytes === undefined && changesState((given.method ?? 'GET').toUpperCase())
      ? { ...given, idempotencyKey: newIdempotencyKey() }
      : given;
  if (options.exact) {
    try {
      return (await attempt(settings.url, settings, path, options)) as T;
    } catch (failure) {
      throw toApiError(failure);
    }
  }
  try {
    return (await attempt(baseUrl(settings), settings, path, options)) as T;
  } catch (first) {
    // The preference is read again here: one set by a discovery that ended meanwhile is dropped too.
    if (first instanceof ApiError || !lanAppliesTo(settings) || options.signal?.aborted) throw toApiError(first);
    lan.url = null;
    try {
      return (await attempt(settings.url, settings, path, options)) as T;
    } catch (second) {
      throw toApiError(second);
    }
  }
}

/** One request aborted after `limitMs` unless its reply has arrived; reading the body is not bounded. */
export async function fetchWithTimeout(address: string, init: RequestInit, limitMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    return await fetch(address, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

async function probePasses(candidate: string): Promise<boolean> {
  try {
    const response = await fetchWithTimeout(`${candidate}/api/auth/status`, { method: 'GET' }, LAN_PROBE_TIMEOUT_MS);
    releaseBody(response);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

const mac = (key: string, text: string) => bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)));

/** A fresh challenge for each probe: what answers must work its proof out then and there. */
function lanChallenge(): string {
  const bytes = new Uint8Array(18);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytesToHex(bytes);
}

/**
 * Whether the bridge at a LAN candidate holds this sign-in: any device may sit at one of the PC's home
 * addresses on another network, and none but the bridge can answer the challenge (contract/auth.ts).
 * The token and its hash never travel; only then may requests with the token go there.
 */
async function probeProves(candidate: string, token: string): Promise<boolean> {
  try {
    const key = bytesToHex(sha256(utf8ToBytes(token)));
    const challenge = lanChallenge();
    const address = `${candidate}/api/auth/status?challenge=${challenge}&id=${mac(key, lanProofTexts.id)}`;
    const response = await fetchWithTimeout(address, { method: 'GET' }, LAN_PROBE_TIMEOUT_MS);
    if (response.status < 200 || response.status > 299) {
      releaseBody(response);
      return false;
    }
    const body: unknown = JSON.parse(await response.text());
    const proof = body !== null && typeof body === 'object' ? (body as { lanProof?: unknown }).lanProof : undefined;
    return typeof proof === 'string' && proof === mac(key, lanProofTexts.proof(challenge, candidate.replace(/^https?:\/\//i, '')));
  } catch {
    return false;
  }
}

// A probe's body is never read; letting it go frees the connection at once. Not every fetch of the
// platforms offers a body stream, and none of this may change the probe's outcome.
function releaseBody(response: Response): void {
  try {
    void Promise.resolve(response.body?.cancel()).catch(() => undefined);
  } catch {
    // Nothing to release.
  }
}

/**
 * Never fails: the LAN addresses a health report lists, as the app would try them, and whether any answers.
 * The settings test uses it to tell a bridge reached only by its public address (a firewall on the PC) apart.
 */
export async function checkLan(listed: readonly string[] | undefined): Promise<{ candidates: string[]; answered: boolean; found?: string }> {
  const candidates = lanCandidates(listed);
  const passed = await Promise.all(candidates.map(probePasses));
  const found = candidates.find((_, i) => passed[i]);
  return { candidates, answered: found !== undefined, ...(found !== undefined ? { found } : {}) };
}

/** Never fails: whether the bridge answers at `address` (its open status route, within the LAN probe's limit). */
export function answersAt(address: string): Promise<boolean> {
  return probePasses(address);
}

/** The LAN address requests go to now, if the app prefers one over the settings address. */
export function lanPreference(): string | null {
  return lan.url;
}

/** The LAN addresses a health report lists, as the app tries them. */
function lanCandidates(listed: unknown): string[] {
  if (!Array.isArray(listed)) return [];
  return listed.filter((a): a is string => typeof a === 'string' && a !== '').map((a) => `http://${a}:${lan.port}`);
}

const lanListeners = new Set<(url: string, lan: string[]) => void>();

/** Told the LAN addresses a PC's health report lists, whenever discovery reads one (the PC list keeps them). */
export function onLanListed(listener: (url: string, lan: string[]) => void): () => void {
  lanListeners.add(listener);
  return () => lanListeners.delete(listener);
}

/** Never fails: the first LAN address of the bridge that answers, else the settings address. */
export async function discoverLan(settings: Settings): Promise<string> {
  try {
    const response = await fetchWithTimeout(
      `${settings.url}/api/health`,
      { method: 'GET', headers: { 'x-velk-token': settings.token } },
      DISCOVERY_HEALTH_TIMEOUT_MS,
    );
    if (response.status < 200 || response.status > 299) return settings.url;
    const health: unknown = JSON.parse(await response.text());
    const listed = health !== null && typeof health === 'object' ? (health as { lan?: unknown }).lan : undefined;
    if (Array.isArray(listed)) for (const listener of lanListeners) listener(settings.url, listed.filter((a): a is string => typeof a === 'string'));
    const candidates = lanCandidates(listed);
    const passed = await Promise.all(candidates.map((candidate) => probeProves(candidate, settings.token)));
    const found = candidates.find((_, i) => passed[i]);
    return found ?? settings.url;
  } catch {
    return settings.url;
  }
}

/** Never fails: the base address pages should use; sets or clears the LAN preference on the way. */
export function warmLan(settings: Settings): Promise<string> {
  if (settings.url.startsWith('http://')) {
    lan.url = settings.url;
    lan.forUrl = settings.url;
    return Promise.resolve(settings.url);
  }
  if (lan.url !== null && lan.forUrl === settings.url && Date.now() - lan.checkedAt < LAN_REUSE_MS) return Promise.resolve(lan.url);
  if (lan.probe !== null && lan.probeFor === settings.url) return lan.probe;
  // A discovery for another PC still running: its result no longer counts.
  if (lan.probe !== null) lan.round += 1;
  const round = lan.round;
  lan.probeFor = settings.url;
  const probe = discoverLan(settings).then((address) => {
    if (round !== lan.round) return address;
    lan.forUrl = settings.url;
    lan.url = address === settings.url ? null : address;
    lan.checkedAt = Date.now();
    lan.probe = null;
    return address;
  });
  lan.probe = probe;
  return probe;
}
