// Every bridge operation the app uses, each one call of a route of the contract's route table, typed by
// its entry. Image views load the signed addresses the bridge hands out, made absolute here.
import type {
  AnalyticsQuery,
  AnswerBody,
  ApprovalMode,
  InputCommand,
  ModelRef,
  PromptFile,
  RouteKey,
  RouteReply,
  RouteRequest,
  UploadConflict,
  UploadStartBody,
} from '@velk/contract';
import { baseUrl, request, type RequestOptions } from './request';
import type { Settings } from './settings';

const enc = encodeURIComponent;

/** Pictures on mobile data take a while: a prompt with files gets a second more for every 50 kB it carries. */
export function promptTimeoutMs(files: readonly PromptFile[] | undefined): number {
  const bytes = (files ?? []).reduce((sum, f) => sum + f.data.length, 0);
  return 25000 + Math.ceil(bytes / 50000) * 1000;
}

/** The part of a display to take, as fractions of its size. */
export interface ScreenRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Parts = { params?: Record<string, string>; query?: Record<string, string | number | undefined>; body?: unknown };

/**
 * One request of the route `key` ("METHOD /address", with ":name" for a path member): path members
 * and query values percent-encoded, query members without a value left out. A request that changes
 * something carries a body, "{}" where the route reads none.
 */
export function call<K extends RouteKey>(
  s: Settings,
  key: K,
  parts: RouteRequest<K>,
  options: Pick<RequestOptions, 'timeoutMs' | 'exact' | 'signal' | 'revalidate'> = {},
): Promise<RouteReply<K>> {
  const { params, query, body } = parts as Parts;
  const space = key.indexOf(' ');
  const method = key.slice(0, space);
  const path = key.slice(space + 1).replace(/:(\w+)/g, (_, name: string) => enc(params?.[name] ?? ''));
  const pairs = Object.entries(query ?? {}).flatMap(([name, value]) => (value === undefined ? [] : [`${name}=${enc(String(value))}`]));
  return request<RouteReply<K>>(s, pairs.length > 0 ? `${path}?${pairs.join('&')}` : path, {
    method,
    body: body ?? (method === 'GET' ? undefined : {}),
    ...options,
  });
}

export const api = {
  /** `deviceKey`: what this bridge gave the device at an earlier sign-in, if anything. */
  login: (s: Settings, email: string, password: string, deviceKey?: string) =>
    call(s, 'POST /api/auth/login', { body: { email, password, ...(deviceKey ? { deviceKey } : {}) } }, { timeoutMs: 20000 }),

  signInFailures: (s: Settings) => call(s, 'GET /api/auth/failures', {}),

  /** A pass for the bridge's pages and what they load without headers; the token never goes in an address. */
  pagePass: (s: Settings) => call(s, 'POST /api/auth/pass', { body: {} }),

  /** Trades the code the PC shows for a sign-in; `name` is what the PC's page calls this device. */
  pair: (s: Settings, code: string, name: string) => call(s, 'POST /api/auth/pair', { body: { code, name } }, { timeoutMs: 20000 }),

  // Short: signing out never waits on a PC that is off or out of reach.
  logout: (s: Settings) => call(s, 'POST /api/auth/logout', {}, { timeoutMs: 5000 }),

  health: (s: Settings) => call(s, 'GET /api/health', {}),

  /** The health of the bridge at the settings address itself, never at the LAN preference (a test of that address). */
  healthAt: (s: Settings) => call(s, 'GET /api/health', {}, { exact: true }),

  analytics: (s: Settings, days: number) =>
    call(s, 'GET /api/analytics', { query: { days: String(days) as AnalyticsQuery['days'] } }, { timeoutMs: 40000 }),

  // The reads the screens repeat come back as the very copy held while the PC has nothing new.
  dashboard: (s: Settings) => call(s, 'GET /api/dashboard', { query: { limit: 50 } }, { revalidate: true }),

  /** The newest messages of a task, and where the older ones begin. */
  messages: (s: Settings, id: string) => call(s, 'GET /api/sessions/:id/messages', { params: { id }, query: { limit: 50 } }, { revalidate: true }),

  /** The messages older than those a reply held (`before`: its `older`). */
  olderMessages: (s: Settings, id: string, before: string) =>
    call(s, 'GET /api/sessions/:id/messages', { params: { id }, query: { limit: 50, before } }),

  prompt: (s: Settings, id: string, text: string, files?: PromptFile[]) =>
    call(
      s,
      'POST /api/sessions/:id/prompt',
      { params: { id }, body: files && files.length > 0 ? { text, files } : { text } },
      { timeoutMs: promptTimeoutMs(files) },
    ),

  /** What each reply changed, and the undo that can still be taken back. */
  changes: (s: Settings, id: string) => call(s, 'GET /api/sessions/:id/changes', { params: { id } }, { revalidate: true }),

  /** One reply's diff (`messageId`: its prompt), or the whole task's without it. */
  diff: (s: Settings, id: string, messageId?: string) =>
    call(s, 'GET /api/sessions/:id/diff', { params: { id }, query: { message: messageId } }, { timeoutMs: 30000 }),

  revert: (s: Settings, id: string, messageId: string) =>
    call(s, 'POST /api/sessions/:id/revert', { params: { id }, body: { messageId } }, { timeoutMs: 30000 }),

  unrevert: (s: Settings, id: string) => call(s, 'POST /api/sessions/:id/unrevert', { params: { id }, body: {} }, { timeoutMs: 30000 }),

  agents: (s: Settings, id: string) => call(s, 'GET /api/sessions/:id/agents', { params: { id } }),

  setAgent: (s: Settings, id: string, agent: string) => call(s, 'PUT /api/sessions/:id/agent', { params: { id }, body: { agent } }),

  commands: (s: Settings, id: string) => call(s, 'GET /api/sessions/:id/commands', { params: { id } }),

  runCommand: (s: Settings, id: string, name: string, text: string, files?: PromptFile[]) =>
    call(
      s,
      'POST /api/sessions/:id/command',
      { params: { id }, body: files && files.length > 0 ? { name, text, files } : { name, text } },
      { timeoutMs: promptTimeoutMs(files) },
    ),

  interrupt: (s: Settings, id: string) => call(s, 'POST /api/sessions/:id/interrupt', { params: { id }, body: {} }),

  createSession: (s: Settings, title: string, directory: string | undefined, model: ModelRef) =>
    call(s, 'POST /api/sessions', {
      // No folder chosen: the member is left out and the bridge picks its default.
      body: directory ? { title, directory, model } : { title, model },
    }),

  directories: (s: Settings) => call(s, 'GET /api/directories', {}),

  /** What OpenCode on the PC can run a task with. */
  models: (s: Settings) => call(s, 'GET /api/models', {}),

  answerRequest: (s: Settings, id: string, requestId: string, body: AnswerBody) =>
    call(s, 'POST /api/sessions/:id/requests/:requestId', { params: { id, requestId }, body }),

  approvals: (s: Settings) => call(s, 'GET /api/settings/approvals', {}),

  setApprovals: (s: Settings, mode: ApprovalMode) => call(s, 'PUT /api/settings/approvals', { body: { mode } }),

  /** Ties this phone's Expo push token to the sign-in, so the PC tells it when a task ends or waits. */
  /** `label`: the app's name for this PC, handed back in its notifications so a tap opens the task on it. */
  pushRegister: (s: Settings, token: string, label?: string) => call(s, 'POST /api/push/register', { body: label ? { token, label } : { token } }),

  pushUnregister: (s: Settings, token: string) => call(s, 'DELETE /api/push/register', { body: { token } }, { timeoutMs: 5000 }),

  pushSettings: (s: Settings) => call(s, 'GET /api/push/settings', {}),

  setPushSettings: (s: Settings, enabled: boolean) => call(s, 'PUT /api/push/settings', { body: { enabled } }),

  fsRoots: (s: Settings) => call(s, 'GET /api/fs/roots', {}),

  /**
   * `hidden`: also the entries the PC hides (dot-entries; hidden and system ones on Windows). `page`: `limit`
   * entries from `from` on, of the listing `of` an earlier page named; without it, the whole folder.
   */
  fsList: (s: Settings, path: string, all: boolean, hidden = false, page: { from?: number; limit?: number; of?: string } = {}) =>
    call(
      s,
      'GET /api/fs/list',
      { query: { path, all: all ? '1' : undefined, hidden: hidden ? '1' : undefined, from: page.from, limit: page.limit, of: page.of } },
      { timeoutMs: 20000 },
    ),

  fsDelete: (s: Settings, paths: string[]) => call(s, 'POST /api/fs/delete', { body: { paths } }, { timeoutMs: 60000 }),

  /** `conflict` "ask": a file whose place is taken stays in the trash, named in `failed` with the code "exists". */
  fsRestore: (s: Settings, paths: string[], conflict?: 'rename' | 'ask') =>
    call(s, 'POST /api/fs/restore', { body: conflict ? { paths, conflict } : { paths } }, { timeoutMs: 30000 }),

  fsTrashItems: (s: Settings) => call(s, 'GET /api/fs/trash/items', {}, { timeoutMs: 20000 }),

  fsTrash: (s: Settings) => call(s, 'GET /api/fs/trash', {}),

  fsEmptyTrash: (s: Settings) => call(s, 'POST /api/fs/trash/empty', {}, { timeoutMs: 30000 }),

  exports: (s: Settings) => call(s, 'GET /api/exports', {}, { timeoutMs: 25000 }),

  uploadStart: (s: Settings, body: UploadStartBody, signal?: AbortSignal) => call(s, 'POST /api/uploads', { body }, { signal }),

  uploadStatus: (s: Settings, id: string, signal?: AbortSignal) => call(s, 'GET /api/uploads/:id', { params: { id } }, { signal }),

  /** One piece of an upload, as bytes; a piece of 4 MB on slow mobile data gets a minute. */
  uploadPiece: (s: Settings, id: string, offset: number, sha256: string, bytes: Uint8Array, signal?: AbortSignal) =>
    request<RouteReply<'PUT /api/uploads/:id'>>(s, `/api/uploads/${enc(id)}?offset=${offset}&sha256=${sha256}`, {
      method: 'PUT',
      bytes,
      signal,
      timeoutMs: 60000,
    }),

  uploadFinish: (s: Settings, id: string, conflict?: UploadConflict) =>
    call(s, 'POST /api/uploads/:id/finish', { params: { id }, body: conflict ? { conflict } : {} }, { timeoutMs: 60000 }),

  uploadCancel: (s: Settings, id: string) => call(s, 'DELETE /api/uploads/:id', { params: { id } }, { timeoutMs: 5000 }),

  clipboard: (s: Settings) => call(s, 'GET /api/clipboard', {}),

  setClipboard: (s: Settings, text: string, paste: boolean) => call(s, 'PUT /api/clipboard', { body: paste ? { text, paste } : { text } }),

  input: (s: Settings, command: InputCommand) => call(s, 'POST /api/input', { body: command }, { timeoutMs: 6000 }),

  stopStream: (s: Settings) => call(s, 'POST /api/screen/stop', {}, { timeoutMs: 4000 }),

  /** The display's picture in full resolution (only `region` of it when given), for a prompt. */
  screenSnapshot: (s: Settings, display: number | undefined, region?: ScreenRegion | null) =>
    call(s, 'GET /api/screen/snapshot', { query: { display, ...(region ? region : {}) } }, { timeoutMs: 20000 }),

  /** A bridge-relative address (a thumbnail's) made absolute, unchanged. */
  fsAbsolute: (s: Settings, relative: string) => baseUrl(s) + relative,
};
