// The texts and decisions of a task's work in the conversation: the changes line under a reply, the
// undo confirmation, what an undo covers, the "/" commands and the agent's to-do list.
import type { CommandInfo, Message, RevertState, TodoItem, TurnChanges } from '@velk/contract';
import { counted } from '../shell/format';


/** "3 archivos cambiados · +42 −7". */
export function changesLine(turn: Pick<TurnChanges, 'files' | 'additions' | 'deletions'>): string {
  return `${counted(turn.files.length, 'archivo cambiado', 'archivos cambiados')} · +${turn.additions} −${turn.deletions}`;
}

/** The confirmation of "Deshacer estos cambios": how many files it puts back, and that later replies go too. */
export function undoQuestion(turn: Pick<TurnChanges, 'undoFiles' | 'later'>): { title: string; message: string } {
  const n = turn.undoFiles;
  const files = n === 1 ? 'Se restaurará 1 archivo tal como estaba' : `Se restaurarán ${n} archivos tal como estaban`;
  const later = turn.later ? ' También se deshace lo que cambiaron las respuestas posteriores.' : '';
  return {
    title: '¿Deshacer estos cambios?',
    message: `${files} antes de esta respuesta.${later} Podrás rehacerlo mientras no envíes otro mensaje.`,
  };
}

/** The line of an undo that can still be taken back. */
export function undoneLine(revert: RevertState): string {
  return `Cambios deshechos: ${counted(revert.files, 'archivo restaurado', 'archivos restaurados')}`;
}

/**
 * The messages an undo covers: its prompt and everything after it. `messages` newest first; empty when
 * the prompt is not among them.
 */
export function undoneIds(messages: readonly Message[], revert: RevertState | undefined): Set<string> {
  const ids = new Set<string>();
  if (!revert) return ids;
  const index = messages.findIndex((m) => m.id === revert.messageId);
  if (index < 0) return ids;
  for (let i = 0; i <= index; i++) ids.add(messages[i]!.id);
  return ids;
}

/** The word being typed after "/" at the start of the text (no space yet), else null. */
export function commandQuery(text: string): string | null {
  const match = /^\/(\S*)$/.exec(text);
  return match ? match[1]!.toLowerCase() : null;
}

/** The commands whose name begins with the query, then those that merely contain it. */
export function matchingCommands(commands: readonly CommandInfo[], query: string): CommandInfo[] {
  const starts = commands.filter((c) => c.name.toLowerCase().startsWith(query));
  const contains = commands.filter((c) => !c.name.toLowerCase().startsWith(query) && c.name.toLowerCase().includes(query));
  return [...starts, ...contains];
}

/** "/review los cambios" as OpenCode's command `review` with "los cambios", when it is one OpenCode listed. */
export function commandOf(text: string, commands: readonly CommandInfo[]): { name: string; args: string } | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  const name = match[1]!;
  return commands.some((c) => c.name === name) ? { name, args: (match[2] ?? '').trim() } : null;
}

/** "2/5": steps done (cancelled ones count as settled) out of all. */
export function todoProgress(todos: readonly TodoItem[]): string {
  const settled = todos.filter((t) => t.status === 'completed' || t.status === 'cancelled').length;
  return `${settled}/${todos.length}`;
}

/** Whether the list still has steps to do; a finished list folds away to its heading. */
export function todoOpen(todos: readonly TodoItem[]): boolean {
  return todos.some((t) => t.status === 'pending' || t.status === 'in_progress');
}
