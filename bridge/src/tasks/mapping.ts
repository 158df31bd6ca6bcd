// OpenCode's records turned into the app's: pure functions, so every rule is tested in tables.
import { base64Bytes, type Message, type MessageFile, type MessagePart, type ModelRef, type SessionInfo } from '@velk/contract';
import type {
  OcAssistantMessage,
  OcIdleMessage,
  OcMessage,
  OcModelRef,
  OcPart,
  OcSession,
  OcStoredFile,
  OcStructuredError,
  OcToolPart,
  OcUserMessage,
} from './opencodeTypes.ts';

export const stoppedByUser = 'Detenido por el usuario';
export const openCodeStopped = 'OpenCode se detuvo en el PC';

const quotaText = 'Se agotó el límite de uso del modelo';

/** Spanish words for the error kinds OpenCode names; the detail is OpenCode's own text. */
const errorKinds: Record<string, { text: string; detail: boolean }> = {
  aborted: { text: stoppedByUser, detail: false },
  'tool.interrupted': { text: stoppedByUser, detail: false },
  'provider.auth': { text: 'El proveedor del modelo rechazó las credenciales de OpenCode', detail: true },
  'provider.rate-limit': { text: 'El proveedor del modelo está limitando las peticiones; prueba en un momento', detail: true },
  'provider.quota': { text: quotaText, detail: true },
  'provider.go-limit': { text: quotaText, detail: true },
  'provider.free-limit': { text: quotaText, detail: true },
  'provider.budget-limit': { text: quotaText, detail: true },
  'provider.model-budget-limit': { text: quotaText, detail: true },
  'provider.chatgpt-limit': { text: quotaText, detail: true },
  'provider.timeout': { text: 'El proveedor del modelo no respondió a tiempo', detail: true },
  'provider.transport': { text: 'No se pudo conectar con el proveedor del modelo', detail: true },
  'provider.content-filter': { text: 'El proveedor del modelo bloqueó la respuesta por su filtro de contenido', detail: true },
  'provider.invalid-request': { text: 'El modelo rechazó la petición', detail: true },
  'provider.no-route': { text: 'El modelo no está disponible en OpenCode', detail: true },
};

/** The text the app shows for an error OpenCode recorded on a message. */
export function errorText(error: Partial<OcStructuredError> | undefined): string {
  const message = typeof error?.message === 'string' ? error.message.trim() : '';
  const kind = typeof error?.type === 'string' ? errorKinds[error.type] : undefined;
  if (!kind) return message || 'OpenCode no pudo completar la respuesta';
  return kind.detail && message ? `${kind.text}: ${message}` : kind.text;
}

function modelRef(model: OcModelRef | undefined): ModelRef | undefined {
  if (!model || typeof model.id !== 'string' || typeof model.providerID !== 'string') return undefined;
  return model.variant ? { id: model.id, providerID: model.providerID, variant: model.variant } : { id: model.id, providerID: model.providerID };
}

export function toSessionInfo(session: OcSession): SessionInfo {
  const info: SessionInfo = { id: session.id };
  if (session.title) info.title = session.title;
  if (session.time) info.time = { created: session.time.created, updated: session.time.updated };
  const model = modelRef(session.model);
  if (model) info.model = model;
  if (session.location?.directory) info.location = { directory: session.location.directory };
  return info;
}

function toolPart(part: OcToolPart): MessagePart {
  const input = part.state?.input;
  return {
    type: 'tool',
    id: part.id,
    name: part.name,
    state: {
      status: part.state?.status ?? 'pending',
      // While the arguments stream, OpenCode holds them as unparsed text.
      input: input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {},
    },
  };
}

/** Text and tool parts only (reasoning and other kinds stay behind), with the growing text laid in. */
export function toParts(content: readonly OcPart[] | undefined, live?: readonly string[]): MessagePart[] {
  const parts: MessagePart[] = [];
  let ordinal = 0;
  for (const part of content ?? []) {
    if (part.type === 'text') {
      const text = typeof part.text === 'string' ? part.text : '';
      const growing = live?.[ordinal];
      parts.push({ type: 'text', text: text === '' && growing ? growing : text });
      ordinal++;
    } else if (part.type === 'tool') {
      parts.push(toolPart(part as OcToolPart));
    }
  }
  // Texts that started after the list was read.
  for (let i = ordinal; live && i < live.length; i++) {
    if (live[i]) parts.push({ type: 'text', text: live[i]! });
  }
  return parts;
}

const createdOf = (m: OcMessage) => (typeof m.time?.created === 'number' ? m.time.created : 0);

export interface Ending {
  completed: number;
  error?: string;
}

/**
 * How idle markers end what OpenCode left open. An interrupt while a model call waited to be
 * retried leaves an assistant message with neither an end time nor an error; a failure before
 * any model call (an unknown model or variant) leaves the prompt with no assistant message at
 * all. Either way the app would show the task working forever and never show why it stopped.
 */
export function closedByIdle(entries: readonly OcMessage[]): { endings: Map<string, Ending>; unanswered: Map<string, Ending> } {
  const ordered = entries.map((m, i) => ({ m, i })).sort((a, b) => createdOf(a.m) - createdOf(b.m) || b.i - a.i);
  const open: OcAssistantMessage[] = [];
  const endings = new Map<string, Ending>();
  const unanswered = new Map<string, Ending>();
  let waitingUser = false;
  for (const { m } of ordered) {
    if (m.type === 'user') {
      waitingUser = true;
    } else if (m.type === 'assistant') {
      waitingUser = false;
      const a = m as OcAssistantMessage;
      if (!a.time?.completed && !a.error) open.push(a);
    } else if (m.type === 'idle') {
      const idle = m as OcIdleMessage;
      const ending: Ending = {
        completed: createdOf(idle),
        ...(idle.outcome === 'interrupted' ? { error: stoppedByUser } : idle.outcome === 'failed' ? { error: errorText(idle.error) } : {}),
      };
      for (const a of open) endings.set(a.id, ending);
      open.length = 0;
      if (waitingUser && ending.error) unanswered.set(idle.id, ending);
      waitingUser = false;
    }
  }
  return { endings, unanswered };
}

/**
 * When the newest entry is a step that asked for tools, the reply goes on: OpenCode runs them and asks
 * the model again, though that step's own record is complete. The next step is listed only once its
 * model starts to answer, which may take a while; meanwhile this stands in for it (empty and open), so
 * that the app shows the task working. `entries` must hold the newest ones of the task. Nothing stands
 * in for a step of a server that has died since.
 */
export function nextStepStandIn(entries: readonly OcMessage[], dead?: DeadServers): Message | undefined {
  let newest: OcMessage | undefined;
  for (const m of entries) {
    if (m.type !== 'user' && m.type !== 'assistant' && m.type !== 'idle') continue;
    if (!newest || createdOf(m) >= createdOf(newest)) newest = m;
  }
  if (newest?.type !== 'assistant') return undefined;
  const step = newest as OcAssistantMessage;
  if (step.finish !== 'tool-calls' || step.error) return undefined;
  if (dead?.serverSince !== undefined && createdOf(step) < dead.serverSince) return undefined;
  return { id: `${step.id}.next`, type: 'assistant', content: [], time: { created: step.time?.completed ?? createdOf(step) } };
}

export type LiveTexts = (messageId: string) => readonly string[] | undefined;

/** What is known of servers that died while they wrote. */
export interface DeadServers {
  /** When the running server started: an open reply written before then has no writer left. */
  serverSince: number | undefined;
  /** When the server died under this message, if the bridge saw it. */
  stoppedAt(messageId: string): number | undefined;
}

/**
 * The app's messages from one page of OpenCode entries (in the page's order): users and
 * assistants only, the newest `limit` of them.
 */
export function toMessages(entries: readonly OcMessage[], live: LiveTexts, limit: number, dead?: DeadServers): Message[] {
  const { endings, unanswered } = closedByIdle(entries);
  const out: Message[] = [];
  for (const entry of entries) {
    if (entry.type === 'user') {
      const u = entry as OcUserMessage;
      const files = filesOf(u.files);
      out.push({ id: u.id, type: 'user', text: typeof u.text === 'string' ? u.text : '', time: { created: createdOf(u) }, ...(files ? { files } : {}) });
    } else if (entry.type === 'assistant') {
      const a = entry as OcAssistantMessage;
      let ending = endings.get(a.id);
      // A server that dies mid-reply leaves the reply open and its text empty for good.
      const orphaned =
        !a.time?.completed && !a.error && !ending && dead?.serverSince !== undefined && createdOf(a) < dead.serverSince;
      if (orphaned) ending = { completed: Math.max(createdOf(a), dead!.stoppedAt(a.id) ?? 0), error: openCodeStopped };
      const completed = a.time?.completed ?? ending?.completed;
      const message: Message = {
        id: a.id,
        type: 'assistant',
        // Once finished, OpenCode's own record is the whole truth; a cut-off reply keeps what was shown.
        content: toParts(a.content, completed && !orphaned ? undefined : live(a.id)),
        time: completed ? { created: createdOf(a), completed } : { created: createdOf(a) },
      };
      const model = modelRef(a.model);
      if (model) message.model = model;
      const error = a.error ? errorText(a.error) : ending?.error;
      if (error) message.error = { message: error };
      out.push(message);
    } else if (entry.type === 'idle' && unanswered.has(entry.id)) {
      // Stands in for the reply that never came, so that the app shows why.
      const ending = unanswered.get(entry.id)!;
      out.push({ id: entry.id, type: 'assistant', content: [], time: { created: ending.completed, completed: ending.completed }, error: { message: ending.error! } });
    }
  }
  return orderedNewest(out, entries).slice(0, limit);
}

/** What a prompt's files were, without their bytes (the conversation shows names, never re-sends pictures). */
export function filesOf(files: readonly OcStoredFile[] | undefined): MessageFile[] | undefined {
  if (!Array.isArray(files) || files.length === 0) return undefined;
  return files.map((f, i) => ({
    name: typeof f.name === 'string' && f.name !== '' ? f.name : `adjunto ${i + 1}`,
    mime: typeof f.mime === 'string' ? f.mime : 'application/octet-stream',
    size: typeof f.data === 'string' ? base64Bytes(f.data) : 0,
  }));
}

/** Newest first whatever order the page came in, so that `limit` keeps the newest. */
function orderedNewest(messages: Message[], entries: readonly OcMessage[]): Message[] {
  if (entries.length < 2) return messages;
  const ascending = createdOf(entries[0]!) < createdOf(entries[entries.length - 1]!);
  return ascending ? messages.reverse() : messages;
}

/**
 * Folders to offer for a new task: those of the given sessions in the order given (newest
 * first), then the default folder, each once.
 */
export function directoriesOf(sessions: readonly OcSession[], defaultDirectory: string, sameFolder: (a: string, b: string) => boolean): string[] {
  const out: string[] = [];
  const add = (dir: string | undefined) => {
    if (!dir || out.some((d) => sameFolder(d, dir))) return;
    out.push(dir);
  };
  for (const s of sessions) add(s.location?.directory);
  add(defaultDirectory);
  return out;
}
