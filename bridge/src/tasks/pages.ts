// A conversation read back in time. OpenCode lists a task's entries newest first, in pages linked by
// cursors, with marker entries (a task going idle) between the messages; the app's pages count messages,
// so one of them may take several of OpenCode's and end inside one. Where the next one begins is told by
// the page of OpenCode that holds the last message shown and that message's id, handed to the app as one
// opaque text.
import { UserFacingError } from '../errors.ts';
import type { OcMessage, OcPage } from './opencodeTypes.ts';

/** Where a read back in time starts: OpenCode's page (none: the newest) and, in it, the entry after which. */
export interface Resume {
  from?: string;
  after?: string;
}

const badPlace = 'No se reconoce desde dónde seguir leyendo la conversación; vuelve a abrirla';
const cursorPattern = /^[A-Za-z0-9_=-]{1,1500}$/;
const idPattern = /^[A-Za-z0-9_]{1,200}$/;

export function resumeText(resume: Resume): string {
  return Buffer.from(JSON.stringify({ f: resume.from ?? null, a: resume.after ?? null })).toString('base64url');
}

/** The place an earlier reply handed out; anything else is refused. */
export function parseResume(text: string): Resume {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new UserFacingError('invalid', badPlace);
  }
  const { f, a } = (value ?? {}) as { f?: unknown; a?: unknown };
  const okFrom = f === null || (typeof f === 'string' && cursorPattern.test(f));
  const okAfter = a === null || (typeof a === 'string' && idPattern.test(a));
  if (!value || typeof value !== 'object' || !okFrom || !okAfter) throw new UserFacingError('invalid', badPlace);
  return { ...(typeof f === 'string' ? { from: f } : {}), ...(typeof a === 'string' ? { after: a } : {}) };
}

const isMessage = (m: OcMessage) => m.type === 'user' || m.type === 'assistant';

export interface EntriesRead {
  /** Every entry read, newest first, those before the place included (they may end an open reply). */
  entries: OcMessage[];
  /** The ids of the entries past the place: the ones this read is about. */
  wanted: Set<string>;
  /** The OpenCode page each entry came from (undefined: the newest). */
  pageOf: Map<string, string | undefined>;
  /** Where OpenCode's next page begins, unless the task's first entry was read. */
  next?: string;
}

/**
 * Entries from the place on, until `messages` messages are past it or the first entry is reached; at
 * most `maxPages` pages of OpenCode.
 */
export async function readEntries(
  list: (cursor: string | undefined, pageSize: number) => Promise<OcPage<OcMessage>>,
  messages: number,
  resume: Resume = {},
  maxPages = 5,
): Promise<EntriesRead> {
  // Markers share the pages: ask for more than the messages wanted.
  const pageSize = Math.min(500, messages * 2 + 10);
  const entries: OcMessage[] = [];
  const wanted = new Set<string>();
  const pageOf = new Map<string, string | undefined>();
  let cursor = resume.from;
  let counted = 0;
  let next: string | undefined;
  // Until the place is passed, entries are context only: its own entry, or failing that (an entry gone
  // since, an undone reply) the first older one, since the ids grow with time.
  let passed = resume.after === undefined;
  for (let page = 0; page < maxPages; page++) {
    const reply = await list(cursor, pageSize);
    const data = reply.data ?? [];
    for (const entry of data) {
      entries.push(entry);
      pageOf.set(entry.id, cursor);
      if (!passed && entry.id === resume.after) {
        passed = true;
        continue;
      }
      if (!passed && entry.id > resume.after!) continue;
      passed = true;
      wanted.add(entry.id);
      if (isMessage(entry)) counted++;
    }
    next = data.length >= pageSize ? (reply.cursor?.next ?? undefined) : undefined;
    if (counted >= messages || next === undefined) break;
    cursor = next;
  }
  return { entries, wanted, pageOf, ...(next !== undefined ? { next } : {}) };
}
