import { stat, watch, type Dirent, type FSWatcher, type Stats } from 'node:fs';
import { readdir, stat as statAsync } from 'node:fs/promises';
import type { FsDir, FsFile, FsListing, FsPlace } from '@velk/contract';
import { HttpError } from '../http/errors.ts';
import { isHiddenEntry, isOnlineOnly, type AttributeSource, type FolderAttributes } from './attributes.ts';
import { hasThumbnail, isPlayable } from './media.ts';
import { isWindows, isWithin, parentOf, pc } from './paths.ts';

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
  /** Also the entries the system hides (dot-entries; on Windows hidden and system ones). */
  hidden?: boolean;
  places: readonly FsPlace[];
  /** Address of a file's thumbnail, or undefined when it has none. */
  thumbFor?: (path: string, mtime: number) => string;
  /** Windows attributes of the folder's entries (hidden, system, online-only). */
  attributes?: AttributeSource;
  platform?: NodeJS.Platform;
}

export interface BuiltListing {
  listing: FsListing;
  /**
   * Whether every entry shown lies in the folder itself, so a watch of the folder sees each
   * change of them; a file reached through a link can change elsewhere.
   */
  selfContained: boolean;
}

/**
 * One folder: subfolders, then files (videos only unless `all`), each sorted by name. Only files
 * that will be shown are stat'ed; folders come straight from the directory entries, except links
 * and entries of file systems that do not report a type, which need a stat to tell.
 */
export async function buildListing(req: ListRequest): Promise<BuiltListing> {
  const platform = req.platform ?? (isWindows ? 'win32' : process.platform);
  let entries: Dirent[];
  let attributes: FolderAttributes | null;
  try {
    [entries, attributes] = await Promise.all([
      readdir(req.dir, { withFileTypes: true }),
      req.attributes ? req.attributes(req.dir).catch(() => null) : Promise.resolve(null),
    ]);
  } catch (err) {
    throw listError(err);
  }
  const bitsOf = (name: string): number => attributes?.get(name) ?? 0;
  const join = (name: string): string => (req.dir.endsWith(pc.sep) ? req.dir + name : req.dir + pc.sep + name);
  const dirs: FsDir[] = [];
  const toStat: Array<{ name: string; path: string; known: boolean }> = [];
  for (const e of entries) {
    if (!req.hidden && isHiddenEntry(e.name, bitsOf(e.name), platform)) continue;
    if (e.isDirectory()) dirs.push({ name: e.name, path: join(e.name) });
    else if (e.isFile()) {
      if (req.all || isPlayable(e.name)) toStat.push({ name: e.name, path: join(e.name), known: true });
    } else if (e.isSymbolicLink() || !(e.isFIFO() || e.isSocket() || e.isCharacterDevice() || e.isBlockDevice())) {
      toStat.push({ name: e.name, path: join(e.name), known: false });
    }
  }
  const stats = await statAll(toStat.map((item) => item.path), statParallel);
  const files: FsFile[] = [];
  let selfContained = true;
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
    if (!item.known) selfContained = false;
    // Whole milliseconds: what the app shows and what the thumbnail address carries.
    const mtime = Math.round(s.mtimeMs);
    const file: FsFile = { name: item.name, path: item.path, size: s.size, mtime, video };
    // An online-only file would be downloaded whole for its picture: it keeps the glyph.
    if (req.thumbFor && hasThumbnail(item.name) && !isOnlineOnly(bitsOf(item.name))) file.thumb = req.thumbFor(item.path, mtime);
    files.push(file);
  });
  dirs.sort(byName);
  files.sort(byName);
  return { listing: { path: req.dir, root: rootFor(req.dir, req.places), parent: parentOf(req.dir), dirs, files }, selfContained };
}

export async function listFolder(req: ListRequest): Promise<FsListing> {
  return (await buildListing(req)).listing;
}

export interface ListingCacheOptions {
  /** Bytes of listing replies kept at most (the least recently used go first). */
  maxBytes?: number;
  /** How long a listing that no watch can cover is reused, in ms. */
  unwatchedMs?: number;
  now?: () => number;
}

interface FolderWatch {
  watcher: FSWatcher | null;
  /** Bumped by every change the watch reports. */
  generation: number;
  keys: Set<string>;
}

interface CachedListing {
  dir: string;
  body: Buffer;
  mtimeMs: number;
  ctimeMs: number;
  generation: number;
  watched: boolean;
  at: number;
}

/**
 * Listing replies, ready to send, kept per folder and options.
 *
 * A folder's modification and change times move when an entry is added, removed or renamed, but
 * not when a file in it is rewritten, so they alone would keep showing an old size. Each cached
 * folder is therefore also watched (inotify, ReadDirectoryChangesW), and any reported change
 * drops its listings; the times are still compared on every request, which also covers a change
 * the watch has not delivered yet. A folder that cannot be watched, or whose files are reached
 * through links, is reused only for a moment. Identical requests in flight share one read.
 */
export class ListingCache {
  private readonly entries = new Map<string, CachedListing>();
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly watches = new Map<string, FolderWatch>();
  private bytes = 0;
  private readonly maxBytes: number;
  private readonly unwatchedMs: number;
  private readonly now: () => number;

  constructor(opts: ListingCacheOptions = {}) {
    this.maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
    this.unwatchedMs = opts.unwatchedMs ?? 1000;
    this.now = opts.now ?? Date.now;
  }

  get size(): { entries: number; bytes: number; watches: number } {
    return { entries: this.entries.size, bytes: this.bytes, watches: this.watches.size };
  }

  /**
   * The JSON reply for `dir` listed with the options `variant` names (any text that tells two
   * different replies of the same folder apart), read through `build` when needed.
   */
  reply(dir: string, variant: string, build: () => Promise<BuiltListing>): Promise<Buffer> {
    const key = `${dir}\0${variant}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const job = this.fetch(key, dir, build).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, job);
    return job;
  }

  close(): void {
    for (const w of this.watches.values()) w.watcher?.close();
    this.watches.clear();
    this.entries.clear();
    this.bytes = 0;
  }

  private async fetch(key: string, dir: string, build: () => Promise<BuiltListing>): Promise<Buffer> {
    let times: Stats;
    try {
      times = await statAsync(dir);
    } catch (err) {
      this.drop(key);
      throw listError(err);
    }
    const hit = this.entries.get(key);
    if (hit && this.fresh(hit, times)) {
      // Most recently used last: the Map's order is the eviction order.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    this.drop(key);
    // Watched before the read, so a change during the read is not missed.
    const w = this.watch(dir);
    const generation = w.generation;
    const built = await build();
    const body = Buffer.from(JSON.stringify(built.listing));
    if (body.length <= this.maxBytes) {
      const watched = w.watcher !== null && built.selfContained;
      this.entries.set(key, { dir, body, mtimeMs: times.mtimeMs, ctimeMs: times.ctimeMs, generation, watched, at: this.now() });
      w.keys.add(key);
      this.bytes += body.length;
      this.evict();
    }
    this.release(dir, key);
    return body;
  }

  private fresh(hit: CachedListing, times: Stats): boolean {
    if (hit.mtimeMs !== times.mtimeMs || hit.ctimeMs !== times.ctimeMs) return false;
    const w = this.watches.get(hit.dir);
    if (hit.watched) return w !== undefined && w.watcher !== null && w.generation === hit.generation;
    return this.now() - hit.at < this.unwatchedMs;
  }

  private watch(dir: string): FolderWatch {
    let w = this.watches.get(dir);
    if (w) return w;
    const created: FolderWatch = { watcher: null, generation: 0, keys: new Set() };
    w = created;
    try {
      const watcher = watch(dir, { persistent: false }, () => {
        created.generation++;
      });
      watcher.on('error', () => {
        created.generation++;
        watcher.close();
        created.watcher = null;
      });
      created.watcher = watcher;
    } catch {
      // Not watchable (some network shares): listings of it are reused only briefly.
    }
    this.watches.set(dir, created);
    return created;
  }

  /** Stops watching a folder none of whose listings is kept any more. */
  private release(dir: string, asking?: string): void {
    const w = this.watches.get(dir);
    if (!w || w.keys.size > 0) return;
    for (const key of this.inFlight.keys()) if (key !== asking && key.startsWith(`${dir}\0`)) return;
    w.watcher?.close();
    this.watches.delete(dir);
  }

  private drop(key: string): void {
    const hit = this.entries.get(key);
    if (!hit) return;
    this.entries.delete(key);
    this.bytes -= hit.body.length;
    this.watches.get(hit.dir)?.keys.delete(key);
  }

  private evict(): void {
    for (const [key, hit] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key);
      this.release(hit.dir);
    }
  }
}
