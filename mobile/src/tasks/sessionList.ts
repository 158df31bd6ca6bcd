// What the tasks list shows, decided apart from the components so it can be checked case by case.
import type { Dashboard, SessionInfo } from '@velk/contract';
import { modelName, relativeTime, shortDirectory } from '../shell/format';
import { colors } from '../shell/theme';

export const LIST_POLL_MS = 5000;

/** What the list shows of the last dashboard the PC sent; before the first one, nothing. */
export interface Listing {
  tasks: SessionInfo[];
  working: string[];
  waiting: string[];
  host: string;
  online: boolean;
  /** The bridge's remark on OpenCode (it was just restarted). */
  notice?: string;
}

export function listingOf(reply: Dashboard | null | undefined): Listing {
  return {
    tasks: Array.isArray(reply?.sessions) ? reply.sessions : [],
    working: Array.isArray(reply?.active) ? reply.active : [],
    waiting: Array.isArray(reply?.waiting) ? reply.waiting : [],
    ...(typeof reply?.opencode?.notice === 'string' ? { notice: reply.opencode.notice } : {}),
    host: typeof reply?.host === 'string' ? reply.host : '',
    online: reply?.opencode?.online === true,
  };
}

export interface StatusLine {
  text: string;
  dot: string;
}

export const NO_MODEL_TEXT = 'Sin modelo configurado en el PC';

/**
 * `usable`: whether OpenCode has any model a task can use, when the bridge has said.
 * `notice`: the bridge's own remark on OpenCode (it was just restarted, or it does not answer), shown in place of "listo".
 */
export function statusLine(error: string | null, host: string, online: boolean, usable?: boolean, notice?: string): StatusLine {
  if (error !== null) return { text: 'Sin conexión', dot: colors.red };
  const name = host !== '' ? host : 'PC';
  if (notice) return { text: `${name} · ${notice}`, dot: colors.amber };
  if (online && usable === false) return { text: `${name} · ${NO_MODEL_TEXT}`, dot: colors.amber };
  return online
    ? { text: `${name} · OpenCode listo`, dot: colors.green }
    : { text: `${name} · OpenCode no disponible`, dot: colors.amber };
}

export function taskTitle(task: SessionInfo): string {
  return task.title ? task.title : 'Sin título';
}

/** Age of the last change (the creation when there is none), then the model when the task names one. */
export function taskMeta(task: SessionInfo, now: number = Date.now()): string {
  const time = task.time?.updated || task.time?.created;
  const age = relativeTime(time, now);
  return task.model ? `${age} · ${modelName(task.model)}` : age;
}

export function taskFolder(task: SessionInfo): string {
  return shortDirectory(task.location?.directory);
}
