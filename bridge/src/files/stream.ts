import { createReadStream, type ReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { HttpError } from '../http/errors.ts';
import { contentTypeOf } from './media.ts';
import { pc } from './paths.ts';

export const streamTexts = {
  missing: 'El archivo no existe',
  notFile: 'No es un archivo',
  denied: 'Sin permiso para leer este archivo',
  range: 'Rango no válido para este archivo',
} as const;

export type RangeAsk = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One byte range of a "Range" header for a file of `size` bytes. null: serve the whole file (no
 * header, another unit, a malformed or multi-part ask, all of which a server may ignore).
 */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

export interface FileReply {
  status: 200 | 206 | 304 | 416;
  headers: Record<string, string>;
  /** Opens the body; not called for HEAD, so no file handle is left open for it. */
  body?: () => ReadStream;
}

async function fileStats(file: string): Promise<Stats> {
  try {
    const s = await stat(file);
    if (!s.isFile()) throw new HttpError(400, streamTexts.notFile);
    return s;
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new HttpError(404, streamTexts.missing);
    if (code === 'EACCES' || code === 'EPERM') throw new HttpError(403, streamTexts.denied);
    throw err;
  }
}

/** Status, headers and body for serving `file`, honouring one byte range so players can seek. */
export async function serveFile(file: string, ask: { range?: string; ifRange?: string; ifNoneMatch?: string }): Promise<FileReply> {
  const s = await fileStats(file);
  const etag = `"${s.size.toString(16)}-${Math.trunc(s.mtimeMs).toString(16)}"`;
  const name = pc.basename(file);
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(name),
    'accept-ranges': 'bytes',
    etag,
    'last-modified': s.mtime.toUTCString(),
    'cache-control': 'private, no-cache',
    'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(name)}`,
    // Whatever the file holds, it never runs as a page of the bridge's origin.
    'content-security-policy': "sandbox; default-src 'none'",
  };
  if (ask.ifNoneMatch && ask.ifNoneMatch.split(',').some((t) => t.trim() === etag)) return { status: 304, headers };
  // A range that names an older version of the file gets the whole new one instead.
  const range = ask.ifRange && ask.ifRange !== etag ? null : parseRange(ask.range, s.size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${s.size}`, 'content-type': 'application/json; charset=utf-8' } };
  }
  if (range) {
    headers['content-range'] = `bytes ${range.start}-${range.end}/${s.size}`;
    headers['content-length'] = String(range.end - range.start + 1);
    return { status: 206, headers, body: () => createReadStream(file, { start: range.start, end: range.end }) };
  }
  headers['content-length'] = String(s.size);
  return { status: 200, headers, body: s.size > 0 ? () => createReadStream(file) : undefined };
}
