// Every bridge operation the app uses, each one thin call of `request`, and the addresses that image views
// and embedded pages load without headers (the token then travels in the query).
import type {
  AnalyticsReport,
  AnswerBody,
  ApprovalMode,
  ApprovalSettings,
  Dashboard,
  DeleteResult,
  DirectoriesReply,
  ExportItem,
  ExportsReply,
  FsListing,
  FsRoots,
  HealthReport,
  InputCommand,
  LoginReply,
  LogoutReply,
  MessagesReply,
  ModelRef,
  PushRegisterReply,
  PushSettings,
  RestoreResult,
  SessionInfo,
  TrashInfo,
} from '@velk/contract';
import { baseUrl, request } from './request';
import type { Settings } from './settings';

const enc = encodeURIComponent;

export type WatchItem = Partial<Omit<ExportItem, 'name'>> & Pick<ExportItem, 'name'>;

function queryValue(value: string | number | undefined | null): string {
  return value === undefined || value === null || value === '' || value === 0 ? '' : enc(String(value));
}

export const api = {
  status: (s: Settings) => request<unknown>(s, '/api/auth/status', { timeoutMs: 10000 }),

  login: (s: Settings, email: string, password: string) =>
    request<LoginReply>(s, '/api/auth/login', { method: 'POST', body: { email, password }, timeoutMs: 20000 }),

  // Short: signing out never waits on a PC that is off or out of reach.
  logout: (s: Settings) => request<LogoutReply>(s, '/api/auth/logout', { method: 'POST', body: {}, timeoutMs: 5000 }),

  health: (s: Settings) => request<HealthReport>(s, '/api/health'),

  analytics: (s: Settings, days: number) =>
    request<AnalyticsReport>(s, `/api/analytics?days=${days}`, { timeoutMs: 40000 }),

  sessions: (s: Settings) => request<unknown>(s, '/api/sessions?compact=1&limit=50'),

  dashboard: (s: Settings) => request<Dashboard>(s, '/api/dashboard?limit=50'),

  messages: (s: Settings, id: string) => request<MessagesReply>(s, `/api/sessions/${enc(id)}/messages?limit=50`),

  prompt: (s: Settings, id: string, text: string) =>
    request<unknown>(s, `/api/sessions/${enc(id)}/prompt`, { method: 'POST', body: { text }, timeoutMs: 25000 }),

  interrupt: (s: Settings, id: string) =>
    request<unknown>(s, `/api/sessions/${enc(id)}/interrupt`, { method: 'POST', body: {} }),

  createSession: (s: Settings, title: string, directory: string | undefined, model: ModelRef) =>
    request<SessionInfo>(s, '/api/sessions', {
      method: 'POST',
      // No folder chosen: the member is left out and the bridge picks its default.
      body: directory ? { title, directory, model } : { title, model },
    }),

  directories: (s: Settings) => request<DirectoriesReply>(s, '/api/directories'),

  answerRequest: (s: Settings, id: string, requestId: string, body: AnswerBody) =>
    request<unknown>(s, `/api/sessions/${enc(id)}/requests/${enc(requestId)}`, { method: 'POST', body }),

  approvals: (s: Settings) => request<ApprovalSettings>(s, '/api/settings/approvals'),

  setApprovals: (s: Settings, mode: ApprovalMode) =>
    request<ApprovalSettings>(s, '/api/settings/approvals', { method: 'PUT', body: { mode } }),

  /** Ties this phone's Expo push token to the sign-in, so the PC tells it when a task ends or waits. */
  pushRegister: (s: Settings, token: string) =>
    request<PushRegisterReply>(s, '/api/push/register', { method: 'POST', body: { token } }),

  pushUnregister: (s: Settings, token: string) =>
    request<PushRegisterReply>(s, '/api/push/register', { method: 'DELETE', body: { token }, timeoutMs: 5000 }),

  pushSettings: (s: Settings) => request<PushSettings>(s, '/api/push/settings'),

  setPushSettings: (s: Settings, enabled: boolean) =>
    request<PushSettings>(s, '/api/push/settings', { method: 'PUT', body: { enabled } }),

  fsRoots: (s: Settings) => request<FsRoots>(s, '/api/fs/roots'),

  /** `hidden`: also the entries the PC hides (dot-entries; hidden and system ones on Windows). */
  fsList: (s: Settings, path: string, all: boolean, hidden = false) =>
    request<FsListing>(s, `/api/fs/list?path=${enc(path)}${all ? '&all=1' : ''}${hidden ? '&hidden=1' : ''}`, { timeoutMs: 20000 }),

  fsDelete: (s: Settings, paths: string[]) =>
    request<DeleteResult>(s, '/api/fs/delete', { method: 'POST', body: { paths }, timeoutMs: 60000 }),

  fsRestore: (s: Settings, paths: string[]) =>
    request<RestoreResult>(s, '/api/fs/restore', { method: 'POST', body: { paths }, timeoutMs: 30000 }),

  fsTrash: (s: Settings) => request<TrashInfo>(s, '/api/fs/trash'),

  fsEmptyTrash: (s: Settings) => request<unknown>(s, '/api/fs/trash/empty', { method: 'POST', body: {}, timeoutMs: 30000 }),

  exports: (s: Settings) => request<ExportsReply>(s, '/api/exports', { timeoutMs: 25000 }),

  input: (s: Settings, command: InputCommand) =>
    request<unknown>(s, '/api/input', { method: 'POST', body: command, timeoutMs: 6000 }),

  stopStream: (s: Settings) => request<unknown>(s, '/api/screen/stop', { method: 'POST', body: {}, timeoutMs: 4000 }),

  /** A bridge-relative address (a thumbnail's `thumb`) made absolute, unchanged. */
  fsAbsolute: (s: Settings, relative: string) => baseUrl(s) + relative,

  exportThumb: (s: Settings, item: Pick<ExportItem, 'id' | 'mtime'>) => {
    const version = Number.isFinite(item.mtime) ? Math.round(item.mtime) : 0;
    return `${baseUrl(s)}/api/exports/thumb/${enc(item.id)}?token=${enc(s.token)}&v=${version}`;
  },

  watchUrl: (s: Settings, item: WatchItem) => {
    const query = [
      `token=${enc(s.token)}`,
      `id=${queryValue(item.id)}`,
      `path=${queryValue(item.path)}`,
      `name=${enc(item.name)}`,
      `folder=${queryValue(item.folder)}`,
      `size=${queryValue(item.size)}`,
      `mtime=${queryValue(item.mtime)}`,
    ];
    return `${baseUrl(s)}/watch.html?${query.join('&')}`;
  },

  // Frames are always fetched from the settings address, whatever the LAN preference says.
  frameUrl: (s: Settings, t: string | number) => `${s.url}/api/screen/frame?token=${enc(s.token)}&t=${t}`,
};
