// The live channel's events applied to what the polls built: plain functions, so every rule is
// tested in tables. The poll stays the truth; events only bring its next answer forward.
import type { Message, MessagePart, MessagesReply, TaskEvent } from '@velk/contract';
import { changeSignature, keepUnchanged, sortNewestFirst, type ShownConversation } from './conversation';

/**
 * While the channel is up the screens poll this rarely, only to heal a missed event: every 15 s while
 * some task works, every minute while all are idle (the events bring every change forward).
 */
export const LIVE_POLL_MS = 15000;
export const LIVE_IDLE_POLL_MS = 60000;

export interface Applied {
  /** The new list, newest first, when the event changed it. */
  messages?: Message[];
  /** The event says something a poll must bring (or the list lacks what it builds on). */
  reload: boolean;
}

const unchanged: Applied = { reload: false };
const reloadOnly: Applied = { reload: true };

function replaceAt(messages: readonly Message[], index: number, message: Message): Message[] {
  const next = messages.slice();
  next[index] = message;
  return next;
}

/** Index in `parts` of the text part numbered `ordinal` among the text parts, or -1. */
function textPartIndex(parts: readonly MessagePart[], ordinal: number): number {
  let seen = 0;
  for (let i = 0; i < parts.length; i += 1) {
    if (parts[i].type !== 'text') continue;
    if (seen === ordinal) return i;
    seen += 1;
  }
  return -1;
}

/**
 * One event applied to a conversation (newest first) of task `sessionId`. A piece of text whose
 * place is already filled is dropped; one that would leave a hole asks for a poll instead.
 */
export function applyLiveEvent(messages: readonly Message[], sessionId: string, event: TaskEvent): Applied {
  if (event.sessionId !== sessionId) return unchanged;
  switch (event.type) {
    case 'message.started': {
      if (messages.some((m) => m.id === event.messageId)) return unchanged;
      const message: Message = { id: event.messageId, type: 'assistant', content: [], time: { created: event.created } };
      if (event.model) message.model = event.model;
      return { messages: sortNewestFirst([message, ...messages]), reload: false };
    }
    case 'text.delta': {
      const index = messages.findIndex((m) => m.id === event.messageId);
      if (index < 0) return reloadOnly;
      const message = messages[index];
      // A finished reply is whole in the poll that finished it.
      if (message.time?.completed || message.error) return unchanged;
      const parts = message.content ?? [];
      const at = textPartIndex(parts, event.ordinal);
      if (at < 0) {
        const texts = parts.filter((p) => p.type === 'text').length;
        if (event.ordinal !== texts || event.offset !== 0) return reloadOnly;
        const content = [...parts, { type: 'text', text: event.text }];
        return { messages: replaceAt(messages, index, { ...message, content }), reload: false };
      }
      const current = parts[at].text ?? '';
      if (event.offset > current.length) return reloadOnly;
      const end = event.offset + event.text.length;
      if (end <= current.length) return unchanged;
      const content = parts.slice();
      content[at] = { ...parts[at], text: current + event.text.slice(current.length - event.offset) };
      return { messages: replaceAt(messages, index, { ...message, content }), reload: false };
    }
    case 'tool.state': {
      const index = messages.findIndex((m) => m.id === event.messageId);
      if (index < 0) return reloadOnly;
      const message = messages[index];
      if (message.time?.completed) return unchanged;
      const parts = message.content ?? [];
      const at = parts.findIndex((p) => p.type === 'tool' && p.id === event.callId);
      const content = parts.slice();
      if (at < 0) {
        content.push({ type: 'tool', id: event.callId, name: event.name ?? '', state: { status: event.status, input: event.input ?? {} } });
      } else {
        const old = parts[at];
        content[at] = {
          ...old,
          ...(event.name ? { name: event.name } : {}),
          state: { ...old.state, status: event.status, ...(event.input ? { input: event.input } : {}) },
        };
      }
      return { messages: replaceAt(messages, index, { ...message, content }), reload: false };
    }
    // Ends, new prompts, requests: the poll has the record (final text, errors, what waits).
    default:
      return reloadOnly;
  }
}

/**
 * A poll's list with the words the channel already showed kept: a poll that left the bridge a
 * moment before the latest pieces must not make a growing reply shrink and grow again. Only an
 * unfinished reply whose polled texts are the start of the shown ones keeps what was shown.
 */
export function keepLiveText(shown: readonly Message[], polled: readonly Message[]): Message[] {
  if (shown.length === 0) return polled as Message[];
  const byId = new Map(shown.map((m) => [m.id, m]));
  return polled.map((message) => {
    const old = byId.get(message.id);
    if (!old || message.type !== 'assistant' || message.time?.completed || message.error) return message;
    const now = message.content ?? [];
    const before = old.content ?? [];
    if (before.length < now.length) return message;
    let grew = false;
    for (let i = 0; i < now.length; i += 1) {
      const a = now[i];
      const b = before[i];
      if (a.type !== b.type || (a.type === 'tool' && a.id !== b.id)) return message;
      if (a.type === 'text') {
        const polledText = a.text ?? '';
        const shownText = b.text ?? '';
        if (!shownText.startsWith(polledText)) return message;
        if (shownText.length > polledText.length) grew = true;
      }
    }
    if (!grew && before.length === now.length) return message;
    const content = now.map((part, i) => (part.type === 'text' ? { ...part, text: before[i].text } : part));
    return { ...message, content: [...content, ...before.slice(now.length)] };
  });
}

/**
 * The messages a poll no longer holds but that stay: the poll holds the newest ones only, so those that
 * slid out of it (older than its oldest) are still the task's. A poll that holds the whole task keeps none.
 */
function slidOut(shown: readonly Message[], polled: readonly Message[], whole: boolean): Message[] {
  if (whole || polled.length === 0) return [];
  const oldest = polled[polled.length - 1].time?.created ?? 0;
  const ids = new Set(polled.map((m) => m.id));
  return shown.filter((m) => !ids.has(m.id) && (m.time?.created ?? 0) <= oldest);
}

/**
 * A poll's answer applied to what is shown. Compared with the list as last applied (the channel's words
 * included), not with the last answer: an unchanged conversation keeps the very objects it had, so
 * nothing redraws, and a changed one keeps every message the poll left as it was.
 */
export function withPoll(shown: ShownConversation, reply: MessagesReply): ShownConversation {
  const polled = keepLiveText(shown.messages, sortNewestFirst(Array.isArray(reply?.data) ? reply.data : []));
  const kept = slidOut(shown.messages, polled, typeof reply?.older !== 'string');
  const sorted = kept.length > 0 ? [...polled, ...kept] : polled;
  const messages = changeSignature(sorted) === changeSignature(shown.messages) ? shown.messages : keepUnchanged(shown.messages, sorted);
  // Older messages begin below the oldest one shown: that of the poll, unless older ones stayed.
  const older = kept.length > 0 ? shown.older : typeof reply?.older === 'string' ? reply.older : undefined;
  const waits = Array.isArray(reply?.pending) ? reply.pending : [];
  const pending = JSON.stringify(waits) === JSON.stringify(shown.pending) ? shown.pending : waits;
  const steps = Array.isArray(reply?.todos) ? reply.todos : [];
  const todos = JSON.stringify(steps) === JSON.stringify(shown.todos) ? shown.todos : steps;
  // A reply without the task (OpenCode could not say) keeps the one known.
  const told = reply?.session ?? shown.session;
  const session = JSON.stringify(told) === JSON.stringify(shown.session) ? shown.session : told;
  const same = messages === shown.messages && pending === shown.pending && todos === shown.todos && session === shown.session;
  if (same && older === shown.older) return shown;
  return { messages, pending, todos, ...(session ? { session } : {}), ...(older !== undefined ? { older } : {}) };
}

/** The newest messages with the pages read back in time below them, each message once, newest first. */
export function withOlderPages(newest: readonly Message[], pages: readonly MessagesReply[] | undefined): Message[] {
  if (!pages || pages.length === 0) return newest as Message[];
  const ids = new Set(newest.map((m) => m.id));
  const below: Message[] = [];
  for (const page of pages) {
    for (const message of sortNewestFirst(Array.isArray(page?.data) ? page.data : [])) {
      if (ids.has(message.id)) continue;
      ids.add(message.id);
      below.push(message);
    }
  }
  return below.length === 0 ? (newest as Message[]) : [...newest, ...below];
}

/** Whether an event may come with new changes to the task's files: a tool or a reply ended, a task stopped. */
export function changedWork(sessionId: string, event: TaskEvent): boolean {
  if (event.sessionId !== sessionId) return false;
  if (event.type === 'tool.state') return event.status === 'completed' || event.status === 'error';
  return event.type === 'message.ended' || event.type === 'task.ended';
}

export interface ListState {
  working: string[];
  waiting: string[];
}

/** The task list's share of an event: who works and who waits. `reload` when the list needs a poll. */
export function applyListEvent(state: ListState, known: readonly string[], event: TaskEvent): { state: ListState; reload: boolean } {
  const id = event.sessionId;
  const add = (list: string[]) => (list.includes(id) ? list : [...list, id]);
  const remove = (list: string[]) => (list.includes(id) ? list.filter((x) => x !== id) : list);
  switch (event.type) {
    case 'task.started':
      // A task begun elsewhere may be new to the list: the poll brings its row.
      return { state: { ...state, working: add(state.working) }, reload: !known.includes(id) };
    case 'task.ended':
      return { state: { working: remove(state.working), waiting: remove(state.waiting) }, reload: false };
    case 'request.asked':
      return { state: { ...state, waiting: add(state.waiting) }, reload: false };
    case 'request.settled':
      // Another request of the same task may still wait: only the poll can tell.
      return { state, reload: true };
    default:
      return { state, reload: false };
  }
}
