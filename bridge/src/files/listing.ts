import { stat, type Dirent, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { FsDir, FsFile, FsListing, FsPlace } from '@velk/contract';
import { HttpError } from '../http/errors.ts';
import { hasThumbnail, isPlayable } from './media.ts';
import { isWithin, parentOf, pc } from './paths.ts';

export const listTexts = {
  missing: 'La carpeta no existe',
  notFolder: 'No es una carpeta',
  denied: 'Sin permiso para abrir esta carpeta',
} as const;

// Enough stats in flight to keep libuv's pool busy without a queue of thousands of promises.
const statParallel = 64;

/**
 * stat of every path, `limit` in flight, null where it fails. The callback API: for a folder of
 * 100 000 files it is markedly quicker than fs/promises, whose per-call promise costs add up.
 */
export function statAll(paths: readonly string[], limit: number): Promise<Array<Stats | null>> {
  const out = new Array<Stats | null>(paths.length).fill(null);
  if (paths.length === 0) return Promise.resolve(out);
  return new Promise((resolve) => {
    let next = 0;
    let done = 0;
    const launch = (): void => {
      const i = next++;
      stat(paths[i]!, (err, s) => {
        if (!err) out[i] = s;
        if (++done === paths.length) resolve(out);
        else if (next < paths.length) launch();
      });
    };
    for (let k = 0; k < Math.min(limit, paths.length); k++) launch();
  });
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
const byName = (a: { name: string }, b: { name: string }): number => collator.compare(a.name, b.name);

/** The place whose path begins `p` (the longest one), else the drive or "/" it lies on. */
export function rootFor(p: string, places: readonly FsPlace[], rules = pc): FsPlace {
  let best: FsPlace | undefined;
  for (const place of places) {
    if (isWithin(p, place.path, rules) && (!best || place.path.length > best.path.length)) best = place;
  }
  if (best) return best;
  const top = rules.parse(p).root || p;
  return { name: top.replace(/[\\/]+$/, '') || top, path: top };
}

export function listError(err: unknown): HttpError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new HttpError(404, listTexts.missing);
  if (code === 'ENOTDIR') return new HttpError(400, listTexts.notFolder);
  if (code === 'EACCES' || code === 'EPERM') return new HttpError(403, listTexts.denied);
  throw err;
}

export interface ListRequest {
  dir: string;
  all: boolean;
  places: readonly FsPlace[];
  /** Address of a file's thumbnail, or undefined when it has none. */
  thumbFor?: (path: string, mtime: number) => string;
}

/**
 * One folder: subfolders, then files (videos only unless `all`), each sorted by name. Only files
 * that will be shown are stat'ed; folders come straight from the directory entries, except links
 * and entries of file systems that do not report a type, which need a stat to tell.
 */
export async function listFolder(req: ListRequest): Promise<FsListing> {
  let entries: Dirent[];
  try {
    entries = await readdir(req.dir, { withFileTypes: true });
  } catch (err) {
    throw listError(err);
  }
  const join = (name: string): string => (req.dir.endsWith(pc.sep) ? req.dir + name : req.dir + pc.sep + name);
  const dirs: FsDir[] = [];
  const toStat: Array<{ name: string; path: string; known: boolean }> = [];
  for (const e of entries) {
    if (e.isDirectory()) dirs.push({ name: e.name, path: join(e.name) });
    else if (e.isFile()) {
      if (req.all || isPlayable(e.name)) toStat.push({ name: e.name, path: join(e.name), known: true });
    } else if (e.isSymbolicLink() || !(e.isFIFO() || e.isSocket() || e.isCharacterDevice() || e.isBlockDevice())) {
      toStat.push({ name: e.name, path: join(e.name), known: false });
    }
  }
  const stats = await statAll(toStat.map((item) => item.path), statParallel);
  const files: FsFile[] = [];
  toStat.forEach((item, i) => {
    const s = stats[i];
    // Vanished in the meantime, a broken link, or locked by the system (pagefile.sys): not listed.
    if (!s) return;
    if (!item.known && s.isDirectory()) {
      dirs.push({ name: item.name, path: item.path });
      return;
    }
    if (!s.isFile()) return;
    const video = isPlayable(item.name);
    if (!req.all && !video) return;
    const file: FsFile = { name: item.name, path: item.path, size: s.size, mtime: s.mtimeMs, video };
    if (req.thumbFor && hasThumbnail(item.name)) file.thumb = req.thumbFor(item.path, s.mtimeMs);
    files.push(file);
  });
  dirs.sort(byName);
  files.sort(byName);
  return { path: req.dir, root: rootFor(req.dir, req.places), parent: parentOf(req.dir), dirs, files };
}
