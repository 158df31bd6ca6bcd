// Wire records shared by the app and the bridge. The app reads replies typed by these;
// the bridge builds its replies against them. Times are ms since the epoch, sizes are bytes,
// costs are US dollars, PC paths are the PC's own paths (backslashes on Windows).

export interface ModelRef {
  id: string;
  providerID: string;
  variant?: string;
}

export interface SessionInfo {
  id: string;
  title?: string;
  time?: { updated?: number; created?: number };
  model?: ModelRef;
  location?: { directory?: string };
}

export interface Dashboard {
  sessions: SessionInfo[];
  active: string[];
  host?: string;
  /** `models`: which of the preset models OpenCode has; absent when it could not be read. */
  opencode: { online: boolean; models?: ModelAvailability[] };
  /** The `id` of every task that waits for an approval or an answer from the user. */
  waiting?: string[];
}

export interface ToolState {
  status?: string;
  input?: Record<string, unknown>;
}

export interface MessagePart {
  type: string;
  text?: string;
  id?: string;
  name?: string;
  state?: ToolState;
}

export interface Message {
  id: string;
  type: 'user' | 'assistant' | string;
  text?: string;
  content?: MessagePart[];
  time?: { created?: number; completed?: number };
  model?: ModelRef;
  error?: { message?: string };
}

export interface MessagesReply {
  data?: Message[];
  /** Approvals and questions the task waits for, oldest first. */
  pending?: PendingRequest[];
}

export interface DisplayInfo {
  index: number;
  name: string;
  primary?: boolean;
}

export interface HealthReport {
  host: string;
  displays?: DisplayInfo[];
  screen: { width: number; height: number } | null;
  opencode: { online: boolean; version: string; models?: ModelAvailability[] };
  defaultDirectory: string;
  lan?: string[];
}

export interface DirectoriesReply {
  directories: string[];
}

export interface LoginReply {
  token: string;
}

/** Reply of POST /api/auth/logout: the calling token no longer opens anything. */
export interface LogoutReply {
  ok: true;
  /** False when the token was already gone (revoked elsewhere or expired). */
  revoked: boolean;
}

export interface FsPlace {
  name: string;
  path: string;
}

export interface FsRoots {
  roots: FsPlace[];
  shortcuts: FsPlace[];
}

export interface FsDir {
  name: string;
  path: string;
}

export interface FsFile {
  name: string;
  path: string;
  size: number;
  mtime: number;
  video: boolean;
  thumb?: string;
}

/**
 * Query members of GET /api/fs/list. `path` empty or missing: the bridge's default folder.
 * `all=1`: every file, not only videos. `hidden=1`: also the entries the PC hides (dot-entries;
 * on Windows hidden and system ones). Files that live only in the cloud come without `thumb`.
 */
export interface FsListQuery {
  path?: string;
  all?: '1';
  hidden?: '1';
}

export interface FsListing {
  path: string;
  root: FsPlace;
  parent: string | null;
  dirs: FsDir[];
  files: FsFile[];
}

export interface DeleteMoved {
  from: string;
  to: string;
}

export interface DeleteFailed {
  path: string;
  reason: string;
}

export interface DeleteResult {
  moved: DeleteMoved[];
  failed: DeleteFailed[];
}

export interface RestoreResult {
  restored: { from: string; to: string }[];
  failed: DeleteFailed[];
}

export interface TrashInfo {
  count: number;
  size: number;
}

/** One recent video of the PC's default videos folder, as `exports` lists it. */
export interface ExportItem {
  id: string;
  path: string;
  name: string;
  folder: string;
  size: number;
  mtime: number;
}

export interface ExportsReply {
  items: ExportItem[];
}

export interface UsageWindow {
  percent: number;
  resetsAt: number;
}

export interface AnalyticsDay {
  date: string;
  cost: number;
}

export interface AnalyticsModel {
  id: string;
  providerID: string;
  cost: number;
  share: number;
  sessions: number;
  avgCost: number;
  cacheRead: number;
}

export interface AnalyticsCategory {
  name: string;
  cost: number;
  share: number;
  sessions: number;
}

export interface AnalyticsTopTask {
  id: string;
  title: string;
  model: string;
  category: string;
  created: number;
  cost: number;
}

export interface AnalyticsReport {
  daily: AnalyticsDay[];
  limits?: { go?: { rolling?: UsageWindow; weekly?: UsageWindow; monthly?: UsageWindow } };
  kpis: {
    trend7: number | null;
    costPerDay: number;
    costPerSession: number;
    cacheShare: number;
    reasoningShare: number;
    projected30: number;
  };
  models: AnalyticsModel[];
  totals: { cost: number; sessions: number; tokens: number };
  insights: string[];
  categories: AnalyticsCategory[];
  top: AnalyticsTopTask[];
}

// Request bodies.

export interface LoginBody {
  email: string;
  password: string;
}

export interface CreateSessionBody {
  title: string;
  directory?: string;
  model: ModelRef;
}

export interface PromptBody {
  text: string;
}

export interface PathsBody {
  paths: string[];
}

export type EmptyBody = Record<string, never>;

export const keyNames = [
  'esc', 'tab', 'enter', 'backspace', 'win', 'up', 'down', 'left', 'right', 'c', 'v', 'z', 'f5',
] as const;
export type KeyName = (typeof keyNames)[number];

export const modifierNames = ['ctrl', 'alt'] as const;
export type ModifierName = (typeof modifierNames)[number];

export type InputCommand =
  | { action: 'scroll'; x: number; y: number; delta: number }
  | { action: 'key'; key: KeyName; mods: ModifierName[] }
  | { action: 'text'; text: string };

/** Clicks that the player page sends to the bridge over its socket. */
export type ClickButton = 'left' | 'right' | 'double';

// Messages the bridge's pages post to the app (JSON text of one of these).

export type TapMode = 'left' | 'right' | 'double';

export type PlayerMessage =
  | { type: 'live' }
  | { type: 'paused' }
  | { type: 'offline' }
  | { type: 'zoom'; value: number }
  | { type: 'error'; message?: string };

export type WatchMessage = { type: 'time'; value: number };

export type PageMessage = PlayerMessage | WatchMessage;

// Approvals and questions: what the agent waits for before it goes on.

/** "ask": the agent asks before running tools and may ask questions; "auto": it runs everything unasked. */
export type ApprovalMode = 'ask' | 'auto';

/** Reply of GET /api/settings/approvals and body and reply of PUT /api/settings/approvals. */
export interface ApprovalSettings {
  mode: ApprovalMode;
}

/** The agent wants to use a tool and waits for "Permitir", "Permitir siempre" or "Rechazar". */
export interface PendingPermission {
  kind: 'permission';
  /** The request's id, named by the answer. */
  id: string;
  /** The tool, as "shell", "edit", "webfetch". */
  tool: string;
  /** What it acts on: the command, the file or the address. */
  resources: string[];
  /** The patterns "Permitir siempre" allows from then on (in the task's folder). */
  always: string[];
  /** The message and tool call that asked; the card sits under that message. */
  messageId?: string;
  callId?: string;
  /** The tool's arguments as the agent gave them, when the message holds them. */
  input?: Record<string, unknown>;
}

export interface QuestionOption {
  value: string;
  label: string;
  description?: string;
}

export interface QuestionItem {
  /** Key of the answer. */
  key: string;
  header?: string;
  question: string;
  options: QuestionOption[];
  /** A free-text answer is accepted besides the options. */
  custom: boolean;
  /** More than one option may be chosen. */
  multiple: boolean;
}

/** The agent asks the user something and waits for the answer. */
export interface PendingQuestion {
  kind: 'question';
  id: string;
  title: string;
  questions: QuestionItem[];
  messageId?: string;
  callId?: string;
}

export type PendingRequest = PendingPermission | PendingQuestion;

export type PermissionDecision = 'once' | 'always' | 'reject';

/** Body of POST /api/sessions/{id}/requests/{requestId}: a decision for a permission, answers for a question. */
export type AnswerBody = { decision: PermissionDecision } | { answers: Record<string, string | string[]> };

export interface AnswerReply {
  ok: true;
}

/** Whether OpenCode on the PC has a model the app offers. */
export interface ModelAvailability {
  id: string;
  providerID: string;
  variant?: string;
  available: boolean;
}

/** The models the app's new-task presets use; health and the dashboard say which of them exist. */
export const presetModels: readonly ModelRef[] = [
  { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' },
  { id: 'deepseek-v4.1-flash', providerID: 'opencode-go', variant: 'high' },
];

// The live channel: what the bridge tells the app as the agent works. The conversation and the
// list still come from their polls; these events only bring changes forward in time.

/**
 * Words of the reply being written: `text` goes at `offset` (UTF-16 units) of the text part
 * numbered `ordinal` among the message's text parts. A piece whose place is already filled is
 * dropped by the app, so a delta seen twice (or already in a poll) never shows twice.
 */
export interface LiveTextDelta {
  type: 'text.delta';
  sessionId: string;
  messageId: string;
  ordinal: number;
  offset: number;
  text: string;
}

/** The agent began a new reply (one model step). */
export interface LiveMessageStarted {
  type: 'message.started';
  sessionId: string;
  messageId: string;
  created: number;
  model?: ModelRef;
}

/** A tool call changed: "pending" while its arguments stream, "running", "completed", "error". */
export interface LiveToolState {
  type: 'tool.state';
  sessionId: string;
  messageId: string;
  callId: string;
  name?: string;
  status: 'pending' | 'running' | 'completed' | 'error';
  input?: Record<string, unknown>;
}

/** A reply ended: completed, or with `error` (Spanish, for the user) when it failed or was stopped. */
export interface LiveMessageEnded {
  type: 'message.ended';
  sessionId: string;
  messageId: string;
  error?: string;
}

/** A prompt reached the task (from this phone or anywhere else). */
export interface LiveMessageAdded {
  type: 'message.added';
  sessionId: string;
}

/** The task began working. */
export interface LiveTaskStarted {
  type: 'task.started';
  sessionId: string;
}

/** The task stopped working: done, failed (with `error`), or stopped by someone. */
export interface LiveTaskEnded {
  type: 'task.ended';
  sessionId: string;
  outcome: 'completed' | 'failed' | 'stopped';
  error?: string;
}

/** The task waits for the user: an approval or a question. */
export interface LiveRequestAsked {
  type: 'request.asked';
  sessionId: string;
  request: PendingRequest;
}

/** A request was answered, refused or withdrawn: it no longer waits. */
export interface LiveRequestSettled {
  type: 'request.settled';
  sessionId: string;
  requestId: string;
}

export type TaskEvent =
  | LiveTextDelta
  | LiveMessageStarted
  | LiveToolState
  | LiveMessageEnded
  | LiveMessageAdded
  | LiveTaskStarted
  | LiveTaskEnded
  | LiveRequestAsked
  | LiveRequestSettled;

/** Reply of POST /api/live/ticket: a one-use pass to open the channel where no header can be sent. */
export interface LiveTicket {
  ticket: string;
  /** Ms it stays valid. */
  expiresIn: number;
}

/** What the app sends on the channel: which conversation it shows (none: the list only). */
export interface LiveSubscribe {
  type: 'subscribe';
  sessionId?: string;
}

/**
 * What the bridge sends: `ready` once the channel is open, then events; `resync` when events may
 * have been missed (OpenCode's own stream dropped and came back): the app reloads then.
 */
export type LiveServerMessage = { type: 'ready' } | { type: 'resync' } | { type: 'event'; event: TaskEvent };

// Notifications: a task that ended or waits for the user, told to the phones of the sign-ins that want it.

/** Body of POST /api/push/register and DELETE /api/push/register: the phone's Expo push token. */
export interface PushRegisterBody {
  token: string;
}

/** Reply of POST and DELETE /api/push/register. */
export interface PushRegisterReply {
  ok: true;
}

/** Reply of GET /api/push/settings, body and reply of PUT: whether this sign-in is told when a task ends or waits. */
export interface PushSettings {
  enabled: boolean;
}
