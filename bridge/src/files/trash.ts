import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DeleteFailed, DeleteResult, RestoreResult, TrashInfo } from '@velk/contract';
import { moveFile, partialOf, settleMove, type MoveOptions } from './move.ts';
import { checkPath, isWindows, isWithin, pc } from './paths.ts';

export const trashTexts = {
  notFound: 'No existe',
  inUse: 'En uso por otro programa',
  denied: 'Sin permiso',
  folder: 'Es una carpeta',
  notFile: 'No es un archivo',
  badPath: 'Ruta no válida',
  alreadyInTrash: 'Ya está en la papelera',
  bridgeFile: 'Es un archivo del bridge',
  notInTrash: 'No está en la papelera',
  noSpace: 'No hay espacio en el disco',
  failed: 'No se pudo mover',
} as const;

interface Entry {
  id: string;
  /** Where the file lived before it was deleted. */
  from: string;
  /** Where it lies in the trash. */
  to: string;
  size: number;
  deletedAt: number;
  /** 'in': in the trash. The others are journaled moves not yet confirmed. */
  state: 'moving-in' | 'in' | 'moving-out';
  restoreTo?: string;
}

interface Manifest {
  version: 1;
  entries: Entry[];
}

export interface TrashOptions extends MoveOptions {
  /** Folder holding the trashed files (one subfolder per deletion). */
  dir: string;
  /** Journal of where each file came from; survives restarts. */
  manifestFile: string;
  /** Folders whose files fsDelete leaves alone: the bridge's own data (account, journal, cache). */
  protect?: string[];
  log?: (message: string) => void;
}

function reasonFor(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return trashTexts.notFound;
    case 'EBUSY':
    case 'ETXTBSY':
      return trashTexts.inUse;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return trashTexts.denied;
    case 'EISDIR':
      return trashTexts.folder;
    case 'ENOSPC':
      return trashTexts.noSpace;
    default:
      return trashTexts.failed;
  }
}

const key = (p: string): string => (isWindows ? p.toLowerCase() : p);

/** "clip.mp4" → "clip (restaurado).mp4", then "clip (restaurado 2).mp4", … */
export function restoredName(file: string, attempt: number): string {
  const dir = pc.dirname(file);
  const base = pc.basename(file);
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  const tag = attempt === 1 ? ' (restaurado)' : ` (restaurado ${attempt})`;
  return pc.join(dir, `${stem}${tag}${ext}`);
}

const exists = (p: string): Promise<boolean> => lstat(p).then(() => true, () => false);

/**
 * The bridge's own trash: deleted files move into it and can move back to where they came from.
 * Every change goes through one queue, and the manifest is written (atomically) before and after
 * each batch of moves, so a restart can settle whatever a crash interrupted.
 */
export class Trash {
  private entries: Entry[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ready: Promise<void>;

  constructor(private readonly opts: TrashOptions) {
    this.ready = this.exclusive(() => this.recover());
    // A failed recovery is reported by the first operation that waits on it.
    this.ready.catch(() => undefined);
  }

  get dir(): string {
    return this.opts.dir;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async whenReady<T>(task: () => Promise<T>): Promise<T> {
    await this.ready;
    return this.exclusive(task);
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.opts.manifestFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    try {
      const parsed = JSON.parse(text) as Manifest;
      if (!Array.isArray(parsed.entries)) throw new Error('no entries');
      this.entries = parsed.entries.filter((e) => typeof e?.from === 'string' && typeof e?.to === 'string');
    } catch {
      // Keep the unreadable journal for a person to look at; the files themselves stay in the trash.
      const aside = `${this.opts.manifestFile}.broken-${Date.now()}`;
      await rename(this.opts.manifestFile, aside);
      this.opts.log?.(`trash manifest unreadable, moved aside to ${aside}`);
    }
  }

  private async save(): Promise<void> {
    const file = this.opts.manifestFile;
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    const body = JSON.stringify({ version: 1, entries: this.entries } satisfies Manifest);
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  }

  private async recover(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true });
    await mkdir(path.dirname(this.opts.manifestFile), { recursive: true });
    await this.load();
    const pending = this.entries.filter((e) => e.state !== 'in');
    if (pending.length === 0) return;
    const keep: Entry[] = [];
    for (const e of this.entries) {
      if (e.state === 'in') {
        keep.push(e);
      } else if (e.state === 'moving-in') {
        const where = await settleMove(e.from, e.to);
        if (where === 'moved') keep.push({ ...e, state: 'in' });
        else await this.dropFolder(e);
        this.opts.log?.(`trash: interrupted delete of ${e.from} settled (${where})`);
      } else if (e.restoreTo) {
        const where = await settleMove(e.to, e.restoreTo);
        if (where === 'back') keep.push({ ...e, state: 'in', restoreTo: undefined });
        else await this.dropFolder(e);
        this.opts.log?.(`trash: interrupted restore of ${e.from} settled (${where})`);
      } else {
        keep.push({ ...e, state: 'in' });
      }
    }
    this.entries = keep;
    await this.save();
  }

  /** The per-deletion folder of an entry, once its file has left it. */
  private async dropFolder(e: Entry): Promise<void> {
    const folder = path.dirname(e.to);
    if (path.dirname(folder) === this.opts.dir) await rm(folder, { recursive: true, force: true });
  }

  async delete(paths: readonly string[]): Promise<DeleteResult> {
    return this.whenReady(async () => {
      const failed: DeleteFailed[] = [];
      const batch: Entry[] = [];
      for (const raw of paths) {
        let p: string;
        try {
          p = checkPath(raw);
        } catch {
          failed.push({ path: String(raw), reason: trashTexts.badPath });
          continue;
        }
        if (isWithin(p, this.opts.dir)) {
          failed.push({ path: p, reason: trashTexts.alreadyInTrash });
          continue;
        }
        if (this.opts.protect?.some((d) => isWithin(p, d))) {
          failed.push({ path: p, reason: trashTexts.bridgeFile });
          continue;
        }
        const s = await lstat(p).catch((err: unknown) => err as NodeJS.ErrnoException);
        if (s instanceof Error) {
          failed.push({ path: p, reason: reasonFor(s) });
          continue;
        }
        if (s.isDirectory()) {
          failed.push({ path: p, reason: trashTexts.folder });
          continue;
        }
        if (!s.isFile() && !s.isSymbolicLink()) {
          failed.push({ path: p, reason: trashTexts.notFile });
          continue;
        }
        if (batch.some((e) => key(e.from) === key(p))) continue;
        const id = `${Date.now().toString(36)}-${randomBytes(5).toString('hex')}`;
        batch.push({ id, from: p, to: path.join(this.opts.dir, id, pc.basename(p)), size: s.size, deletedAt: Date.now(), state: 'moving-in' });
      }
      if (batch.length === 0) return { moved: [], failed };
      this.entries.push(...batch);
      await this.save();
      const moved: DeleteResult['moved'] = [];
      for (const e of batch) {
        try {
          await moveFile(e.from, e.to, this.opts);
          e.state = 'in';
          moved.push({ from: e.from, to: e.to });
        } catch (err) {
          this.entries = this.entries.filter((x) => x !== e);
          await this.dropFolder(e);
          failed.push({ path: e.from, reason: reasonFor(err) });
        }
      }
      await this.save();
      return { moved, failed };
    });
  }

  async restore(paths: readonly string[]): Promise<RestoreResult> {
    return this.whenReady(async () => {
      const failed: DeleteFailed[] = [];
      const restored: RestoreResult['restored'] = [];
      for (const raw of paths) {
        let p: string;
        try {
          p = checkPath(raw);
        } catch {
          failed.push({ path: String(raw), reason: trashTexts.badPath });
          continue;
        }
        // Only files the trash itself recorded can go back, so no path can reach outside it.
        const entry = isWithin(p, this.opts.dir) ? this.entries.find((e) => e.state === 'in' && key(e.to) === key(p)) : undefined;
        if (!entry) {
          failed.push({ path: p, reason: trashTexts.notInTrash });
          continue;
        }
        const s = await lstat(entry.to).catch(() => null);
        if (!s || (!s.isFile() && !s.isSymbolicLink())) {
          this.entries = this.entries.filter((x) => x !== entry);
          failed.push({ path: p, reason: trashTexts.notFound });
          continue;
        }
        // Never over a file that now stands where this one was: it goes back beside it.
        let target = entry.from;
        for (let attempt = 1; await exists(target); attempt++) target = restoredName(entry.from, attempt);
        entry.state = 'moving-out';
        entry.restoreTo = target;
        await this.save();
        try {
          await moveFile(entry.to, target, this.opts);
          this.entries = this.entries.filter((x) => x !== entry);
          await this.dropFolder(entry);
          restored.push({ from: entry.to, to: target });
        } catch (err) {
          entry.state = 'in';
          delete entry.restoreTo;
          failed.push({ path: p, reason: reasonFor(err) });
        }
        await this.save();
      }
      return { restored, failed };
    });
  }

  /** Files on disk in the trash (whatever the manifest says), and their total size. */
  async info(): Promise<TrashInfo> {
    return this.whenReady(async () => {
      let count = 0;
      let size = 0;
      const walk = async (dir: string): Promise<void> => {
        const items: Dirent[] = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const item of items) {
          const p = path.join(dir, item.name);
          if (item.isDirectory()) await walk(p);
          else if (!item.name.endsWith(partialOf(''))) {
            const s = await lstat(p).catch(() => null);
            if (s) {
              count++;
              size += s.size;
            }
          }
        }
      };
      await walk(this.opts.dir);
      return { count, size };
    });
  }

  /** Deletes everything in the trash for good. */
  async empty(): Promise<TrashInfo> {
    const before = await this.info();
    return this.exclusive(async () => {
      const items = await readdir(this.opts.dir).catch(() => [] as string[]);
      for (const name of items) await rm(path.join(this.opts.dir, name), { recursive: true, force: true });
      this.entries = [];
      await this.save();
      return before;
    });
  }

  /** Waits for the operation under way, so the bridge stops between moves, never inside one. */
  async close(): Promise<void> {
    await this.queue;
  }
}
