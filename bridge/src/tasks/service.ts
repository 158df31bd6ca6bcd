// The tasks operations as the app calls them, on top of the OpenCode client.
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  CreateSessionBody,
  Dashboard,
  DirectoriesReply,
  InterruptReply,
  MessagesReply,
  PromptFile,
  PromptReply,
  SessionInfo,
  SessionsReply,
  TodoItem,
} from '@velk/contract';
import { UserFacingError, type FailureKind } from '../errors.ts';
import { OpenCodeRequestError, OpenCodeUnavailableError, type OpenCodeClient } from './client.ts';
import { attachmentFailure, promptFiles } from './attachments.ts';
import { latestTodos } from './changes.ts';
import type { LiveText } from './liveText.ts';
import { directoriesOf, nextStepStandIn, toMessages, toSessionInfo } from './mapping.ts';
import { parseResume, readEntries, resumeText } from './pages.ts';
import type { OcMessage, OcSession } from './opencodeTypes.ts';

export const tasksTexts = {
  unavailable: 'OpenCode no está disponible en el PC',
  timeout: 'OpenCode no respondió a tiempo',
  notFound: 'Esa tarea no existe en OpenCode',
  badPassword: 'OpenCode rechazó la contraseña del bridge: revisa opencodePassword',
  busy: 'La tarea está ocupada; espera a que termine o detenla',
  answered: (detail: string) => `OpenCode respondió: ${detail}`,
  emptyText: 'Escribe algo para enviar',
  emptyTitle: 'El título no puede estar vacío',
  longTitle: (max: number) => `El título no puede pasar de ${max} caracteres`,
  relativeFolder: 'La carpeta debe ser una ruta completa del PC',
  missingFolder: 'La carpeta no existe en el PC',
  unknownModel: (providerID: string, id: string) => `El modelo "${providerID}/${id}" no existe en OpenCode`,
  hungNotSent: 'OpenCode no respondió y se está reiniciando: el mensaje no se envió',
  restartedHung: 'OpenCode dejó de responder y se reinició',
  notAnswering: 'El servicio de OpenCode no responde: reinícialo en el PC',
} as const;

/** How long after a restart for not answering the tasks list still says so. */
const restartNoticeMs = 2 * 60_000;
/** A prompt OpenCode left unanswered: how long the server has to show it is alive at all. */
const aliveCheckMs = 2_000;

/** Of a title once trimmed; prompts have theirs in the contract, where the app reads it too. */
export const limits = { title: 200 } as const;

/** OpenCode's failures as the errors the app reads; anything else as it was. */
export function openCodeFailure(err: unknown): unknown {
  if (err instanceof OpenCodeUnavailableError) {
    return new UserFacingError('unavailable', err.reason === 'timeout' ? tasksTexts.timeout : tasksTexts.unavailable);
  }
  if (err instanceof OpenCodeRequestError) {
    if (err.tag === 'SessionNotFoundError' || (err.status === 404 && !err.tag)) return new UserFacingError('notFound', tasksTexts.notFound);
    if (err.status === 401) return new UserFacingError('upstream', tasksTexts.badPassword);
    if (err.tag === 'SessionBusyError') return new UserFacingError('conflict', tasksTexts.busy);
    // Its refusals of what was asked keep their status; its own failures are the bridge's peer failing.
    const kind = passedOn[err.status] ?? 'upstream';
    return new UserFacingError(kind, tasksTexts.answered(err.detail));
  }
  return err;
}

const passedOn: Partial<Record<number, FailureKind>> = { 400: 'invalid', 404: 'notFound', 409: 'conflict' };

/** The work's OpenCode failures as the errors the app reads. */
export async function mapped<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw openCodeFailure(err);
  }
}

const sameFolder =
  process.platform === 'win32'
    ? (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase()
    : (a: string, b: string) => path.resolve(a) === path.resolve(b);

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export interface TasksServiceOptions {
  defaultDirectory: string;
  /** Limits of the calls to OpenCode. */
  timeoutMs?: { read?: number; prompt?: number };
  /** When the supervised server now running started; unknown for a server the user runs. */
  serverSince?: () => number | undefined;
  /** The supervised server's last unexpected end, and why. */
  lastRestart?: () => { at: number; reason: 'crashed' | 'hung' } | undefined;
  /**
   * Ends the server as hung if the bridge started it, resolving true once it has exited, false when it
   * was left running; absent for a server the user runs.
   */
  endHung?: () => Promise<boolean>;
  /** The server does not answer and is not the bridge's to end. */
  notAnswering?: () => boolean;
}

export class TasksService {
  /** The last list OpenCode gave, shown while it is away. */
  private lastSessions: SessionInfo[] = [];
  /** Each task's to-do list as last seen, for when its writing has scrolled out of the entries read. */
  private readonly todos = new Map<string, TodoItem[]>();
  private readonly readMs: number;
  private readonly promptMs: number;

  constructor(
    readonly client: OpenCodeClient,
    private readonly live: LiveText,
    private readonly options: TasksServiceOptions,
  ) {
    this.readMs = options.timeoutMs?.read ?? 10_000;
    this.promptMs = options.timeoutMs?.prompt ?? 20_000;
  }

  private rootSessions(limit: number): Promise<OcSession[]> {
    // Sub-sessions belong to an agent inside a task; they are not tasks of their own. Sessions
    // archived in OpenCode were put away by the user, on the PC or elsewhere: not on the list.
    return this.client.listSessions({ limit, parentID: 'null', archived: 'false' }, { timeoutMs: this.readMs }).then((p) => p.data ?? []);
  }

  /**
   * The task list. With OpenCode away the reply still comes, marked offline, with the last list
   * seen, so that the app can say "OpenCode no disponible" rather than "no connection".
   */
  async dashboard(limit: number): Promise<Dashboard> {
    try {
      const [sessions, active] = await Promise.all([
        this.rootSessions(limit),
        this.client.activeSessionIds({ timeoutMs: this.readMs }),
      ]);
      this.lastSessions = sessions.map(toSessionInfo);
      const restart = this.options.lastRestart?.();
      const notice = restart?.reason === 'hung' && Date.now() - restart.at < restartNoticeMs ? { notice: tasksTexts.restartedHung } : {};
      return { sessions: this.lastSessions, active, host: os.hostname(), opencode: { online: true, ...notice } };
    } catch (err) {
      if (!(err instanceof OpenCodeUnavailableError)) throw openCodeFailure(err);
      const notice = this.options.notAnswering?.() ? { notice: tasksTexts.notAnswering } : {};
      return { sessions: this.lastSessions, active: [], host: os.hostname(), opencode: { online: false, ...notice } };
    }
  }

  async sessions(limit: number, compact: boolean): Promise<SessionsReply> {
    const sessions = await mapped(this.rootSessions(limit));
    if (compact) return { sessions: sessions.map(toSessionInfo) };
    return { sessions: sessions.map((s) => ({ ...toSessionInfo(s), ...(s.cost !== undefined ? { cost: s.cost } : {}) })) };
  }

  /**
   * The newest `limit` user and assistant messages, the growing text included; with `before` (the `older`
   * of an earlier reply), the `limit` ones older than that reply held, without the task's own state.
   */
  async messages(id: string, limit: number, before?: string): Promise<MessagesReply> {
    const resume = before !== undefined ? parseResume(before) : undefined;
    // The task itself, for its title and model; the conversation shows without it.
    const info = resume ? undefined : this.client.session(id, { timeoutMs: this.readMs }).catch(() => undefined);
    const list = (cursor: string | undefined, pageSize: number) =>
      this.client.listMessages(id, { limit: pageSize, ...(cursor ? { cursor } : {}) }, { timeoutMs: this.readMs });
    const read = await mapped(readEntries(list, limit, resume));
    const dead = { serverSince: this.options.serverSince?.(), stoppedAt: (mid: string) => this.live.stoppedAt(mid) };
    const all = toMessages(read.entries, (mid) => this.live.texts(mid), Number.POSITIVE_INFINITY, dead).filter((m) => read.wanted.has(m.id));
    const data = all.slice(0, limit);
    const oldest = data.at(-1);
    const more = all.length > limit || read.next !== undefined;
    const older = !more ? undefined : resumeText(oldest ? { from: read.pageOf.get(oldest.id), after: oldest.id } : { from: read.next });
    if (resume) return { data, ...(older ? { older } : {}) };
    const standIn = nextStepStandIn(read.entries, dead);
    if (standIn) data.unshift(standIn);
    const todos = this.todosOf(id, read.entries, read.next === undefined);
    const session = await info;
    return {
      data,
      ...(older ? { older } : {}),
      ...(todos ? { todos } : {}),
      ...(session ? { session: toSessionInfo(session) } : {}),
    };
  }

  /** `whole`: the entries are the whole conversation, so a list missing from them is gone. */
  private todosOf(id: string, entries: readonly OcMessage[], whole: boolean): TodoItem[] | undefined {
    const found = latestTodos(entries);
    if (found) {
      this.todos.delete(id);
      this.todos.set(id, found);
      // A few hundred tasks at most are followed; the oldest seen is forgotten first.
      if (this.todos.size > 300) this.todos.delete(this.todos.keys().next().value!);
      return found;
    }
    if (whole) {
      this.todos.delete(id);
      return undefined;
    }
    return this.todos.get(id);
  }

  async prompt(id: string, rawText: string, files?: readonly PromptFile[]): Promise<PromptReply> {
    const text = rawText.trim();
    if (text === '') throw new UserFacingError('invalid', tasksTexts.emptyText);
    const parts = promptFiles(files);
    const sent = this.client.prompt(id, text, { timeoutMs: this.promptMs, ...(parts ? { files: parts } : {}) });
    try {
      const admitted = await sent;
      return { ok: true, id: admitted.id };
    } catch (err) {
      if (!(err instanceof OpenCodeUnavailableError && err.reason === 'timeout')) throw attachmentFailure(err) ?? openCodeFailure(err);
    }
    // No answer in time: the prompt may still be sitting in OpenCode's socket, and a server that
    // wakes up would act on it after the app was told it failed. A server that does not answer at
    // all is ended (and restarted), which drops the prompt for good: only then is it "not sent".
    const alive = await this.client.info({ timeoutMs: aliveCheckMs }).then(
      () => true,
      () => false,
    );
    if (!alive && (await this.options.endHung?.())) throw new UserFacingError('unavailable', tasksTexts.hungNotSent);
    // A server that answers (or one the bridge cannot end) may still take it: it counts as sent.
    return { ok: true, id: '', waiting: true };
  }

  async interrupt(id: string): Promise<InterruptReply> {
    return { interrupted: await mapped(this.client.interrupt(id, { timeoutMs: this.readMs })) };
  }

  async createSession(body: CreateSessionBody): Promise<SessionInfo> {
    const title = body.title.trim();
    if (title === '') throw new UserFacingError('invalid', tasksTexts.emptyTitle);
    if (title.length > limits.title) throw new UserFacingError('invalid', tasksTexts.longTitle(limits.title));
    // Without a folder of its own a task works in the default folder, whichever OpenCode runs it
    // (the user's background service works wherever it was started).
    let directory = this.options.defaultDirectory;
    if (body.directory !== undefined) {
      if (!path.isAbsolute(body.directory)) throw new UserFacingError('invalid', tasksTexts.relativeFolder);
      directory = path.resolve(body.directory);
      if (!(await isFolder(directory))) throw new UserFacingError('invalid', tasksTexts.missingFolder);
    }
    const model = { id: body.model.id, providerID: body.model.providerID, ...(body.model.variant ? { variant: body.model.variant } : {}) };
    // OpenCode would create the task anyway and fail only at its first prompt.
    if (!(await this.modelExists(model, directory))) throw new UserFacingError('invalid', tasksTexts.unknownModel(model.providerID, model.id));
    const session = await mapped(this.client.createSession({ title, model, directory }, { timeoutMs: this.readMs }));
    return toSessionInfo(session);
  }

  private async modelExists(model: { id: string; providerID: string }, directory: string | undefined): Promise<boolean> {
    const where = directory ? `?location[directory]=${encodeURIComponent(directory)}` : '';
    let listed: { data?: { id?: string; modelID?: string; providerID?: string }[] };
    try {
      listed = await this.client.request('GET', `/api/model${where}`, undefined, { timeoutMs: this.readMs });
    } catch (err) {
      // An OpenCode without the model list decides for itself, as it did before it had one.
      if (err instanceof OpenCodeRequestError && err.status === 404 && err.tag !== 'LocationNotFoundError') return true;
      throw openCodeFailure(err);
    }
    return (listed.data ?? []).some((m) => m.providerID === model.providerID && (m.id === model.id || m.modelID === model.id));
  }

  /** Folders of recent tasks that still exist, newest first, then the default folder. */
  async directories(): Promise<DirectoriesReply> {
    const sessions = await mapped(this.rootSessions(100));
    const candidates = directoriesOf(sessions, this.options.defaultDirectory, sameFolder);
    const exists = await Promise.all(candidates.map((d) => (d === this.options.defaultDirectory ? true : isFolder(d))));
    return { directories: candidates.filter((_, i) => exists[i]) };
  }
}
