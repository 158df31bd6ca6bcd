// Reads the app repeats (a conversation, a task's changes, the task list) come back as a bare 304 when
// nothing changed since the copy the app holds: every JSON reply to a GET carries a tag of its content,
// and a request naming that tag in If-None-Match gets no body. Registered before compression, so the tag
// is that of the JSON itself, whatever encoding the reply then travels in (hence a weak tag).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export function contentTag(payload: string | Buffer): string {
  return `W/"${createHash('sha1').update(payload).digest('base64url')}"`;
}

/** Whether an If-None-Match header names `tag` (or is "*"), by the weak comparison reads use. */
export function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}

export function registerConditionalReads(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || reply.hasHeader('etag')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const tag = contentTag(payload);
    reply.header('etag', tag);
    // A browser keeps the copy but asks each time; the app asks with the tag itself.
    reply.header('cache-control', 'no-cache');
    if (!namesTag(request.headers['if-none-match'], tag)) return payload;
    reply.code(304);
    reply.removeHeader('content-type');
    return '';
  });
}
