// The decisions of a task's conversation, kept out of the components: ordering, the change signature,
// the working state, the header texts and what each message and tool row shows.
import type { Message, MessagePart, ModelOption, PendingRequest, SessionInfo, TodoItem } from '@velk/contract';
import { modelDisplayName } from './modelChoice';
import type { IconName } from '../shell/Icon';
import { colors } from '../shell/theme';

export const WORKING_POLL_MS = 1200;
export const IDLE_POLL_MS = 2500;
export const TITLE_LENGTH = 40;

/** Newest first; equal times keep the bridge's order (Array.prototype.sort is stable). */
export function sortNewestFirst(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0));
}

/**
 * A cheap fingerprint of what grows while a task works: completion and the size of the content. Only a
 * change of it replaces the shown list, so polls of an unchanged conversation redraw nothing.
 */
export function changeSignature(sorted: readonly Message[]): string {
  return sorted.map(messageSignature).join('|');
}

/** One message's share of the change signature. */
export function messageSignature(message: Message): string {
  const completed = message.time?.completed ? 1 : 0;
  const parts = message.content ?? [];
  const chars = parts.reduce((sum, part) => sum + (typeof part.text === 'string' ? part.text.length : 0), 0);
  return `${message.id}:${completed}:${parts.length}:${chars}`;
}

/**
 * The new list with every message whose id and signature are unchanged replaced by the object already
 * shown, so that the memoised bubbles redraw only what a poll changed.
 */
export function keepUnchanged(shown: readonly Message[], next: readonly Message[]): Message[] {
  const byId = new Map(shown.map((message) => [message.id, message]));
  return next.map((message) => {
    const old = byId.get(message.id);
    return old !== undefined && messageSignature(old) === messageSignature(message) ? old : message;
  });
}

/** A conversation as the screen shows it: the messages newest first, and what the task waits for. */
export interface ShownConversation {
  messages: Message[];
  pending: PendingRequest[];
  /** The agent's to-do list as it last wrote it; empty when it keeps none. */
  todos: TodoItem[];
  /** The task itself, as the PC last said: its title and model. */
  session?: SessionInfo;
  /** Where the messages older than the oldest one here begin, for a read back in time; none: it is the task's first. */
  older?: string;
}

export const emptyConversation: ShownConversation = { messages: [], pending: [], todos: [] };

function isCompleted(message: Message): boolean {
  return message.time?.completed !== undefined && message.time?.completed !== null;
}

export function isWorking(sending: boolean, newest: Message | undefined): boolean {
  if (sending) return true;
  if (!newest) return false;
  if (newest.type === 'user') return true;
  return newest.type === 'assistant' && !isCompleted(newest) && !newest.error;
}

/** Sending ends once a finished reply is the newest message. */
export function sendingSettled(sending: boolean, newest: Message | undefined): boolean {
  return sending && newest !== undefined && newest.type === 'assistant' && isCompleted(newest);
}

export function pollPeriod(working: boolean): number {
  return working ? WORKING_POLL_MS : IDLE_POLL_MS;
}

/** The task's own title; without one, the oldest user message names it (later ones never do). */
export function conversationTitle(sorted: readonly Message[], session?: SessionInfo): string {
  if (session?.title) return session.title;
  for (let i = sorted.length - 1; i >= 0; i -= 1) {
    if (sorted[i].type !== 'user') continue;
    const text = sorted[i].text ?? '';
    return text !== '' ? text.slice(0, TITLE_LENGTH) : 'Tarea';
  }
  return 'Tarea';
}

/** The model of the newest message that names one, else the task's, by its display name. */
export function conversationSubtitle(sorted: readonly Message[], session?: SessionInfo, models?: readonly ModelOption[]): string {
  const withModel = sorted.find((message) => message.model);
  return modelDisplayName(withModel?.model ?? session?.model, models);
}

export type BubbleContent =
  | { kind: 'user'; text: string }
  | { kind: 'assistant'; texts: string[]; tools: MessagePart[]; error: string | null }
  | { kind: 'none' };

export function bubbleContent(message: Message): BubbleContent {
  if (message.type === 'user') return { kind: 'user', text: message.text ?? '' };
  const parts = message.content ?? [];
  const texts = parts
    .filter((part) => part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '')
    .map((part) => (part.text as string).trim());
  const tools = parts.filter((part) => part.type === 'tool');
  const error = message.error?.message ? message.error.message : null;
  if (texts.length === 0 && tools.length === 0 && error === null) return { kind: 'none' };
  return { kind: 'assistant', texts, tools, error };
}

/** How a tool row shows its run: the icon, its colour, and the word a screen reader says for it. */
export interface ToolGlyph {
  icon: IconName;
  color: string;
  word: string;
}

export function toolGlyph(status: string | undefined): ToolGlyph {
  if (status === 'completed') return { icon: 'check', color: colors.green, word: 'hecha' };
  if (status === 'error') return { icon: 'close', color: colors.red, word: 'falló' };
  return { icon: 'fiber-manual-record', color: colors.amber, word: 'en curso' };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function toolSummary(part: MessagePart): string {
  const name = part.name ?? '';
  const input = part.state?.input;
  const detail = nonEmptyText(input?.command) ? input.command : nonEmptyText(input?.filePath) ? input.filePath : null;
  return detail !== null ? `${name} · ${detail}` : name;
}

export function toolInputText(part: MessagePart): string {
  return JSON.stringify(part.state?.input ?? {}, null, 2);
}
