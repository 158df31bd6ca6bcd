import { send } from '@fastify/send';
import type { ReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { UserFacingError } from '../errors.ts';
import { contentTypeOf } from './media.ts';
import { pc } from './paths.ts';

export const streamTexts = {
  missing: 'El archivo no existe',
  notFile: 'No es un archivo',
  denied: 'Sin permiso para leer este archivo',
  range: 'Rango no válido para este archivo',
  changed: 'El archivo ha cambiado: vuelve a abrirlo',
} as const;

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  /** Absent for HEAD, 304 and empty files, so no file handle is left open for them. */
  body?: Readable;
}

function errnoReply(err: unknown): never {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') throw new UserFacingError('notFound', streamTexts.missing);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY') throw new UserFacingError('forbidden', streamTexts.denied);
  throw err instanceof Error ? err : new Error(String(err));
}

/**
 * Status, headers and body for serving `file` (an absolute path already checked by the caller) to
 * `request`: one byte range so players can seek, If-Range, If-None-Match and If-Modified-Since.
 */
export async function serveFile(request: IncomingMessage, file: string): Promise<ServedFile> {
  const name = pc.basename(file);
  // The folder is the root and the name the only segment, so nothing in the name (a "%", a dot
  // at its start) is read as part of an address.
  const out = await send(request, encodeURIComponent(name), {
    root: pc.dirname(file),
    dotfiles: 'allow',
    index: false,
    extensions: false,
    contentType: false,
    cacheControl: false,
  });
  if (out.type === 'directory') {
    out.stream.destroy();
    throw new UserFacingError('invalid', streamTexts.notFile);
  }
  if (out.type === 'error') {
    out.stream.destroy();
    const headers = lower(out.headers);
    if (out.statusCode === 416) {
      return { status: 416, headers: { 'content-range': headers['content-range']!, 'content-type': 'application/json; charset=utf-8' } };
    }
    if (out.statusCode === 412) throw new UserFacingError('stale', streamTexts.changed);
    const cause = (out.metadata.error as { cause?: unknown }).cause ?? out.metadata.error;
    if (out.statusCode === 404) throw new UserFacingError('notFound', streamTexts.missing);
    return errnoReply(cause);
  }
  const headers: Record<string, string> = {
    ...lower(out.headers),
    'content-type': contentTypeOf(name),
    'cache-control': 'private, no-cache',
    'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(name)}`,
    // Whatever the file holds, it never runs as a page of the bridge's origin.
    'content-security-policy': "sandbox; default-src 'none'",
  };
  const stream = out.stream as ReadStream;
  if (request.method === 'HEAD' || out.statusCode === 304 || headers['content-length'] === '0') {
    stream.destroy();
    return { status: out.statusCode, headers };
  }
  // Opened before the reply starts, so a file Windows keeps locked gets its own answer, not a cut stream.
  if (stream.pending) await once(stream, 'open').catch(errnoReply);
  return { status: out.statusCode, headers, body: stream };
}

function lower(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = String(v);
  return out;
}
