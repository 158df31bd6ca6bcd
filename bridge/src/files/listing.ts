import { watch, type FSWatcher, type Stats } from 'node:fs';
import { stat as statAsync } from 'node:fs/promises';
import os from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { FsListing, FsPlace } from '@velk/contract';
import { LRUCache } from 'lru-cache';
import { UserFacingError } from '../errors.ts';
import { attributeRules, type AttributeSource, type FolderAttributes } from './attributes.ts';
import { extensionRules } from './media.ts';
import { isWindows, isWithin, parentOf, pc } from './paths.ts';

export const listTexts = {
  missing: 'La carpeta no existe',
  notFolder: 'No es una carpeta',
  denied: 'Sin permiso para abrir esta carpeta',
} as const;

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

export function listError(err: unknown): UserFacingError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new UserFacingError('notFound', listTexts.missing);
  if (code === 'ENOTDIR') return new UserFacingError('invalid', listTexts.notFolder);
  if (code === 'EACCES' || code === 'EPERM') return new UserFacingError('forbidden', listTexts.denied);
  throw err;
}

export interface ListRequest {
  dir: string;
  all: boolean;
  /** Also the entries the system hides (dot-entries; on Windows hidden and system ones). */
  hidden?: boolean;
  places: readonly FsPlace[];
  /** Files that can have one are marked as having a thumbnail (at the folder's signed address). */
  thumbs?: boolean;
  /** Windows attributes of the folder's entries (hidden, system, online-only). */
  attributes?: AttributeSource;
  platform?: NodeJS.Platform;
}

/** A folder for a listing thread (listingWorker.mjs). */
export interface ListJob {
  kind: 'list';
  id: number;
  dir: string;
  all: boolean;
  hidden: boolean;
  platform: NodeJS.Platform;
  sep: string;
  /** `"path":…,"root":…,"parent":…,` of the reply, made by the caller. */
  head: string;
  /** Whether files are marked as having a thumbnail. */
  thumbs: boolean;
  attributes: Map<string, number> | null;
  /** Entries to stat per share handed to another thread, at least. */
  shareMin: number;
}

export type ListAnswer =
  | { id: number; entries: Uint8Array; ends: Uint32Array; dirs: number; tag: string; selfContained: boolean; count: number }
  | { id: number; error: { code?: string; message: string } };

/** A folder's entries as a listing thread wrote them, from which the JSON of each page is cut. */
export interface WrittenListing {
  /** `"path":…,"root":…,"parent":…,` of every page. */
  head: string;
  /** The JSON of every entry, folders first, with a comma between two entries. */
  entries: Buffer;
  /** Where each entry's JSON ends in `entries`. */
  ends: Uint32Array;
  /** How many of the entries are folders. */
  dirs: number;
  /** Names this very listing (a digest of it): a later page must come from the same one. */
  tag: string;
}

export interface BuiltReply {
  listing: WrittenListing;
  /**
   * Whether every entry shown lies in the folder itself, so a watch of the folder sees each
   * change of them; a file reached through a link can change elsewhere.
   */
  selfContained: boolean;
}

export interface ListingPoolOptions {
  /** Threads at most (default: a few, one core left for the main thread). */
  threads?: number;
  /** A thread with nothing to do for this long ends, and its memory goes with it, in ms. */
  idleMs?: number;
  /** Stats per share of a large folder handed to another thread, at least. */
  shareMin?: number;
}

interface PoolThread {
  worker: Worker;
  busy: number;
}

/**
 * Threads that read folders. A folder goes to the least busy thread, which reads it, shares the
 * stats of a large one out to the others, sorts and writes the JSON; the main thread gets the
 * finished bytes. The threads start on the first listing and end after a quiet while.
 */
export class ListingPool {
  private threads: PoolThread[] = [];
  private readonly jobs = new Map<number, { resolve: (a: ListAnswer) => void; reject: (e: Error) => void; thread: PoolThread }>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly size: number;
  private readonly idleMs: number;
  private readonly shareMin: number;

  constructor(opts: ListingPoolOptions = {}) {
    this.size = Math.max(1, opts.threads ?? Math.min(4, os.availableParallelism() - 1));
    this.idleMs = opts.idleMs ?? 15_000;
    this.shareMin = opts.shareMin ?? 4000;
  }

  get running(): number {
    return this.threads.length;
  }

  list(job: Omit<ListJob, 'kind' | 'id' | 'shareMin'>): Promise<ListAnswer> {
    if (this.threads.length === 0) this.start();
    clearTimeout(this.idleTimer);
    const thread = this.threads.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = ++this.nextId;
    return new Promise<ListAnswer>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject, thread });
      if (thread.busy++ === 0) thread.worker.ref();
      thread.worker.postMessage({ kind: 'list', id, shareMin: this.shareMin, ...job } satisfies ListJob);
    });
  }

  close(reason = new Error('listing threads closed')): void {
    clearTimeout(this.idleTimer);
    const threads = this.threads;
    this.threads = [];
    for (const t of threads) void t.worker.terminate();
    for (const job of this.jobs.values()) job.reject(reason);
    this.jobs.clear();
  }

  private start(): void {
    const threads: PoolThread[] = Array.from({ length: this.size }, () => ({ worker: startThread(), busy: 0 }));
    // A port between every two threads, for the shares of large folders.
    const ports: MessagePort[][] = threads.map(() => []);
    for (let a = 0; a < threads.length; a++) {
      for (let b = a + 1; b < threads.length; b++) {
        const { port1, port2 } = new MessageChannel();
        ports[a]!.push(port1);
        ports[b]!.push(port2);
      }
    }
    threads.forEach((t, i) => {
      t.worker.postMessage({ kind: 'peers', ports: ports[i] }, ports[i]!);
      t.worker.on('message', (answer: ListAnswer) => this.settle(answer.id, (job) => job.resolve(answer)));
      t.worker.on('error', (err) => this.fail(t, err));
      t.worker.on('exit', () => this.fail(t, new Error('listing thread ended')));
      // After the listeners: adding a 'message' listener refs the thread again, and an idle pool
      // would then keep the process alive until its threads end.
      t.worker.unref();
    });
    this.threads = threads;
  }

  private settle(id: number, how: (job: { resolve: (a: ListAnswer) => void; reject: (e: Error) => void }) => void): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    if (--job.thread.busy === 0) job.thread.worker.unref();
    how(job);
    if (this.jobs.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.close(), this.idleMs).unref();
    }
  }

  /** A thread that failed takes the whole pool down; the next listing starts a new one. */
  private fail(thread: PoolThread, err: Error): void {
    if (this.threads.includes(thread)) this.close(err);
  }
}

function startThread(): Worker {
  return new Worker(new URL('./listingWorker.mjs', import.meta.url), { workerData: { extensions: extensionRules, attributes: attributeRules } });
}

let shared: ListingPool | undefined;

/** The pool every listing of this process goes through. */
export function listingPool(): ListingPool {
  shared ??= new ListingPool();
  return shared;
}

/**
 * One folder's JSON: subfolders, then files (videos only unless `all`), each sorted by name. Only
 * files that will be shown are stat'ed; folders come straight from the directory entries, except
 * links and entries of file systems that do not report a type, which need a stat to tell.
 */
export async function buildReply(req: ListRequest, pool = listingPool()): Promise<BuiltReply> {
  const platform = req.platform ?? (isWindows ? 'win32' : process.platform);
  const attributes: FolderAttributes | null = req.attributes ? await req.attributes(req.dir).catch(() => null) : null;
  const head = `"path":${JSON.stringify(req.dir)},"root":${JSON.stringify(rootFor(req.dir, req.places))},"parent":${JSON.stringify(parentOf(req.dir))},`;
  const answer = await pool.list({
    dir: req.dir,
    all: req.all,
    hidden: req.hidden ?? false,
    platform,
    sep: pc.sep,
    head,
    thumbs: req.thumbs ?? false,
    attributes,
  });
  if ('error' in answer) throw listError(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
  const entries = Buffer.from(answer.entries.buffer, answer.entries.byteOffset, answer.entries.byteLength);
  return { listing: { head, entries, ends: answer.ends, dirs: answer.dirs, tag: answer.tag }, selfContained: answer.selfContained };
}

/** What a page adds after the entries: the folder's signed thumbnail address, as `,"thumbs":…`. */
export interface PageExtras {
  thumbs?: string;
}

/**
 * The JSON of entries `from` to `from + limit` (all the rest without a limit), counted over the folders
 * and then the files; `next` names where the following page starts, `of` the listing it belongs to.
 */
export function listingPage(listing: WrittenListing, from = 0, limit?: number, extras: PageExtras = {}): Buffer {
  const total = listing.ends.length;
  const start = Math.min(Math.max(0, from), total);
  const end = limit === undefined ? total : Math.min(total, start + limit);
  const slice = (a: number, b: number) => (a >= b ? Buffer.alloc(0) : listing.entries.subarray(a === 0 ? 0 : listing.ends[a - 1]! + 1, listing.ends[b - 1]));
  const tail = [
    extras.thumbs !== undefined ? `,"thumbs":${JSON.stringify(extras.thumbs)}` : '',
    `,"of":${JSON.stringify(listing.tag)}`,
    end < total ? `,"next":${end}` : '',
  ].join('');
  return Buffer.concat([
    Buffer.from(`{${listing.head}"dirs":[`),
    slice(start, Math.min(end, listing.dirs)),
    Buffer.from('],"files":['),
    slice(Math.max(start, listing.dirs), Math.max(end, listing.dirs)),
    Buffer.from(`]${tail}}`),
  ]);
}

export async function listFolder(req: ListRequest, pool?: ListingPool): Promise<FsListing & { selfContained: boolean }> {
  const built = await buildReply(req, pool);
  return { ...(JSON.parse(listingPage(built.listing).toString('utf8')) as FsListing), selfContained: built.selfContained };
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
  listing: WrittenListing;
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
  /** By bytes: the least recently used listings go first once the replies kept pass the most. */
  private readonly entries: LRUCache<string, CachedListing>;
  private readonly inFlight = new Map<string, Promise<WrittenListing>>();
  private readonly watches = new Map<string, FolderWatch>();
  private readonly maxBytes: number;
  private readonly unwatchedMs: number;
  private readonly now: () => number;

  constructor(opts: ListingCacheOptions = {}) {
    this.maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
    this.unwatchedMs = opts.unwatchedMs ?? 1000;
    this.now = opts.now ?? Date.now;
    this.entries = new LRUCache({
      maxSize: this.maxBytes,
      sizeCalculation: (hit) => Math.max(1, hit.listing.entries.length + hit.listing.ends.byteLength),
      dispose: (hit, key, reason) => {
        if (reason === 'set') return;
        this.watches.get(hit.dir)?.keys.delete(key);
        // A listing pushed out stops its folder's watch once nothing else of the folder is kept.
        if (reason === 'evict') this.release(hit.dir);
      },
    });
  }

  get size(): { entries: number; bytes: number; watches: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize, watches: this.watches.size };
  }

  /**
   * The listing of `dir` with the options `variant` names (any text that tells two different
   * listings of the same folder apart), read through `build` when needed.
   */
  reply(dir: string, variant: string, build: () => Promise<BuiltReply>): Promise<WrittenListing> {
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
  }

  private async fetch(key: string, dir: string, build: () => Promise<BuiltReply>): Promise<WrittenListing> {
    let times: Stats;
    try {
      times = await statAsync(dir);
    } catch (err) {
      this.drop(key);
      throw listError(err);
    }
    const hit = this.entries.get(key);
    if (hit && this.fresh(hit, times)) return hit.listing;
    this.drop(key);
    // Watched before the read, so a change during the read is not missed.
    const w = this.watch(dir);
    const generation = w.generation;
    const built = await build();
    const { listing } = built;
    if (listing.entries.length + listing.ends.byteLength <= this.maxBytes) {
      const watched = w.watcher !== null && built.selfContained;
      w.keys.add(key);
      this.entries.set(key, { dir, listing, mtimeMs: times.mtimeMs, ctimeMs: times.ctimeMs, generation, watched, at: this.now() });
    }
    this.release(dir, key);
    return listing;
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
    this.entries.delete(key);
  }
}
