// Wire records shared by the app and the bridge. The app reads replies typed by these;
// the bridge builds its replies against them. Times are ms since the epoch, sizes are bytes,
// costs are US dollars, PC paths are the PC's own paths (backslashes on Windows).

import type { ModelAvailability, ModelRef } from './common.ts';

export * from './common.ts';
export * from './values.ts';
export * from './auth.ts';
export * from './health.ts';
export * from './screen.ts';
export * from './analytics.ts';
export * from './push.ts';
export * from './live.ts';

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

export interface DirectoriesReply {
  directories: string[];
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

// Request bodies.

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
