// How an approval or a question reads on its card, apart from the card's drawing.
import type { AnswerBody, PendingPermission, PendingRequest } from '@velk/contract';

/** Input longer than this is folded behind "Ver todo". */
export const FOLD_CHARS = 160;

/** The tool and what it acts on: the command, else the file, else the resources it named. */
export function permissionSummary(request: PendingPermission): { tool: string; detail: string } {
  const input = request.input ?? {};
  const pick = (key: string) => (typeof input[key] === 'string' && (input[key] as string).trim() !== '' ? (input[key] as string) : '');
  const detail = pick('command') || pick('filePath') || pick('path') || pick('url') || request.resources.join('\n');
  return { tool: request.tool, detail };
}

/** The detail as shown: whole when short or unfolded, else cut with an ellipsis. */
export function foldedText(text: string, unfolded: boolean): { text: string; folded: boolean } {
  if (unfolded || text.length <= FOLD_CHARS) return { text, folded: false };
  return { text: `${text.slice(0, FOLD_CHARS).trimEnd()}…`, folded: true };
}

/** What the card says once answered. */
export function decisionText(body: AnswerBody): string {
  if ('decision' in body) {
    return body.decision === 'once' ? 'Permitido' : body.decision === 'always' ? 'Permitido siempre' : 'Rechazado';
  }
  const values = Object.values(body.answers).flatMap((v) => (Array.isArray(v) ? v : [v]));
  return `Respondido: ${values.join(', ')}`;
}

/** The requests to draw under one message; those naming no shown message go under the newest one. */
export function requestsUnder(requests: readonly PendingRequest[], messageId: string | null, shownIds: ReadonlySet<string>): PendingRequest[] {
  return requests.filter((r) => (r.messageId && shownIds.has(r.messageId) ? r.messageId === messageId : messageId === null));
}
