import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { lstat, mkdir, open, readFile, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DeleteFailed, DeleteResult, RestoreResult, TrashInfo } from '@velk/contract';
import { diskFullText, isDiskFull } from '../errors.ts';
import { isSpecial, moveFile, partialOf, settleMove, type MoveOptions } from './move.ts';
import { checkPath, isWindows, isWithin, pc } from './paths.ts';
import { Guard, protectTexts, realLocation, type Checked, type Refusal } from './protect.ts';
import { restrictToCurrentUser } from '../win32/system.ts';
import { writeFileDurably } from '../auth/files.ts';

export const trashTexts = {
  notFound: 'No existe',
  inUse: 'En uso por otro programa',
  denied: 'Sin permiso',
  folder: 'Es una carpeta',
  special: 'Es un archivo especial (tubería, socket o dispositivo)',
  badPath: 'Ruta no válida',
  alreadyInTrash: 'Ya está en la papelera',
  bridgeFile: 'Es un archivo del bridge',
  notInTrash: 'No está en la papelera',
  noSpace: diskFullText,
  changed: 'Ha cambiado mientras se borraba: vuelve a intentarlo',
  failed: 'No se pudo mover',
  taken: 'En su carpeta ya hay un archivo con ese nombre',
} as const;

/** A file the trash holds, as the list of the trash shows it. */
export interface TrashedFile {
  id: string;
  /** Where it lies in the trash: what a restore is given. */
  path: string;
  name: string;
  from: string;
  folder: string;
  deletedAt: number;
  size: number;
}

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
  /** Trash folders on other volumes than the data folder's, made by this bridge. */
  volumes?: string[];
}

export interface TrashOptions extends MoveOptions {
  /** Folder holding the trashed files (one subfolder per deletion). */
  dir: string;
  /** Journal of where each file came from; survives restarts. */
  manifestFile: string;
  /** Folders whose files fsDelete leaves alone: the bridge's own data (account, journal, cache). */
  protect?: string[];
  /** Trash on each volume, so a delete is a rename; off: one trash, files from other volumes copied. */
  perVolume?: boolean;
  log?: (message: string) => void;
}

/** Name of the per-volume trash folder, at the top of the volume. */
export const volumeTrashName = isWindows ? '.velk-trash' : `.velk-trash-${process.getuid?.() ?? 0}`;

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
    case 'EDQUOT':
      return trashTexts.noSpace;
    case 'ESPECIAL':
      return trashTexts.special;
    case 'ECHANGED':
      return trashTexts.changed;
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

const refusalText: Record<Refusal, string> = { bridge: trashTexts.bridgeFile, alias: protectTexts.alias, thisPc: protectTexts.thisPc };

/** The top folder of the volume `file` lies on: the drive or share on Windows, the mount point elsewhere. */
async function volumeRoot(file: string, dev: number): Promise<string> {
  if (isWindows) return path.win32.parse(file).root;
  let dir = path.dirname(file);
  for (;;) {
    const up = path.dirname(dir);
    if (up === dir) return dir;
    const s = await lstat(up).catch(() => null);
    if (!s || s.dev !== dev) return dir;
    dir = up;
  }
}

/** Hides the trash folder on Windows as the system's own are (hidden and system attributes). */
function hideOnWindows(folder: string): void {
  if (!isWindows) return;
  execFile('attrib', ['+h', '+s', folder], { windowsHide: true, timeout: 10_000 }, () => undefined);
}

/**
 * A folder made at a drive's root inherits the root's permissions, which let every user of the PC
 * read and delete in it. The trash of this bridge is given to the user it runs as (and the system)
 * alone; mode 0o700 does that elsewhere.
 */
function restrictOnWindows(folder: string): void {
  if (isWindows) restrictToCurrentUser(folder);
}

/**
 * The bridge's own trash: deleted files move into it and can move back to where they came from.
 * Every change goes through one queue, and the manifest is written (atomically) before and after
 * each batch of moves, so a restart can settle whatever a crash interrupted.
 */
export class Trash {
  private entries: Entry[] = [];
  /** Trash folders on other volumes; each holds one subfolder per deletion, like `dir`. */
  private volumes: string[] = [];
  /** Per device: the trash folder there, or null where none can be made. */
  private readonly byDevice = new Map<number, Promise<string | null>>();
  private readonly ready: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  readonly guard: Guard;
  /** Tells apart the trash folders of several bridges (or data folders) on one volume. */
  private readonly owner: string;
  /** Trash folders on other volumes whose permissions were set this run. */
  private readonly restricted = new Set<string>();

  constructor(private readonly opts: TrashOptions) {
    this.owner = createHash('sha256').update(path.resolve(opts.manifestFile)).digest('hex').slice(0, 12);
    this.guard = new Guard({ folders: () => [...(opts.protect ?? []), ...this.roots()], userFolders: () => this.roots() });
    this.ready = this.exclusive(() => this.recover());
    // A failed recovery is reported by the first operation that waits on it.
    this.ready.catch(() => undefined);
  }

  get dir(): string {
    return this.opts.dir;
  }

  /** Every trash folder: the main one and those on other volumes. */
  roots(): string[] {
    return [this.opts.dir, ...this.volumes];
  }

  /**
   * The trash folder on the volume of a file with stats `s`: the main one on its own volume, else
   * one at the top of the file's volume, made on first use. Null where that cannot be made (no
   * right to write there, read-only): the file is then copied into the main trash.
   */
  private async rootFor(file: string, s: Stats): Promise<string> {
    if (this.opts.forceCopy || this.opts.perVolume === false) return this.opts.dir;
    const main = await stat(this.opts.dir);
    if (s.dev === main.dev) return this.opts.dir;
    let found = this.byDevice.get(s.dev);
    if (!found) {
      found = this.makeVolumeTrash(file, s.dev);
      this.byDevice.set(s.dev, found);
    }
    const folder = await found;
    if (!folder) return this.opts.dir;
    // Made again if someone removed it since.
    if (!(await this.ownedFolder(folder, s.dev))) {
      this.byDevice.delete(s.dev);
      return this.opts.dir;
    }
    if (!this.volumes.includes(folder)) this.volumes.push(folder);
    return folder;
  }

  private async makeVolumeTrash(file: string, dev: number): Promise<string | null> {
    const top = pc.join(await volumeRoot(file, dev), volumeTrashName);
    return (await this.ownedFolder(pc.join(top, this.owner), dev)) ? pc.join(top, this.owner) : null;
  }

  /** Makes `folder` (and its parent) if needed, and checks both are real folders of ours on `dev`. */
  private async ownedFolder(folder: string, dev: number): Promise<boolean> {
    const top = pc.dirname(folder);
    try {
      const made = await mkdir(folder, { recursive: true, mode: 0o700 });
      if (made !== undefined && made === top) hideOnWindows(top);
      for (const p of [top, folder]) {
        const s = await lstat(p);
        // A link planted there would send the user's files elsewhere.
        if (!s.isDirectory() || s.dev !== dev) return false;
        if (!isWindows && s.uid !== process.getuid?.()) return false;
      }
      // Also a folder an older version made, once a run: until it is ours alone, nothing goes in.
      if (!this.restricted.has(folder)) {
        restrictOnWindows(folder);
        this.restricted.add(folder);
      }
      return true;
    } catch (err) {
      this.opts.log?.(`trash: no trash folder at ${folder} (${(err as NodeJS.ErrnoException).code ?? String(err)}), files there are copied`);
      return false;
    }
  }

  private rootOf(p: string): string | undefined {
    return this.roots().find((r) => isWithin(p, r));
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
      this.volumes = Array.isArray(parsed.volumes) ? parsed.volumes.filter((v) => typeof v === 'string') : [];
    } catch {
      // Keep the unreadable journal for a person to look at; the files themselves stay in the trash.
      const aside = `${this.opts.manifestFile}.broken-${Date.now()}`;
      await rename(this.opts.manifestFile, aside);
      this.opts.log?.(`trash manifest unreadable, moved aside to ${aside}`);
    }
  }

  private async save(): Promise<void> {
    const file = this.opts.manifestFile;
    const body = Buffer.from(JSON.stringify({ version: 1, entries: this.entries, volumes: this.volumes } satisfies Manifest));
    try {
      await writeFileDurably(file, body);
    } catch (err) {
      if (!isDiskFull(err) || !(await this.overwriteShorter(file, body))) throw err;
    }
  }

  /**
   * With the disk full there is no room for a new journal beside the old one. A journal that only
   * settles or drops entries is no longer than the one on disk, so it is written over it in place:
   * the journal says at once what happened instead of waiting for the next start. A crash during
   * that write leaves a journal the next start moves aside (the files stay in the trash).
   */
  private async overwriteShorter(file: string, body: Buffer): Promise<boolean> {
    const handle = await open(file, 'r+').catch(() => null);
    if (!handle) return false;
    try {
      if ((await handle.stat()).size < body.length) return false;
      await handle.write(body, 0, body.length, 0);
      await handle.truncate(body.length);
      await handle.sync();
      return true;
    } catch {
      return false;
    } finally {
      await handle.close();
    }
  }

  /** Saves after files moved: a journal that cannot be written is logged, never reported as the move failing. */
  private async saveAfterMoves(): Promise<void> {
    try {
      await this.save();
    } catch (err) {
      this.opts.log?.(`trash: journal not written (${(err as NodeJS.ErrnoException).code ?? String(err)}); the next start settles it`);
    }
  }

  private async recover(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true });
    await mkdir(path.dirname(this.opts.manifestFile), { recursive: true });
    await this.load();
    const keep: Entry[] = [];
    let gone = 0;
    for (const e of this.entries) {
      if (e.state === 'in') {
        // Files an interrupted emptying already removed. A trash folder that is not there at all
        // (a drive not plugged in) keeps its entries for when it is back.
        const root = this.rootOf(e.to);
        if (root && !(await exists(e.to)) && (await exists(root))) {
          gone++;
          await this.dropFolder(e);
        } else {
          keep.push(e);
        }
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
    if (gone > 0) this.opts.log?.(`trash: dropped ${gone} journal entr${gone === 1 ? 'y' : 'ies'} whose file was no longer in the trash`);
    const changed = gone > 0 || keep.length !== this.entries.length || this.entries.some((e) => e.state !== 'in');
    this.entries = keep;
    if (changed) await this.save();
  }

  /** The per-deletion folder of an entry, once its file has left it. */
  private async dropFolder(e: Entry): Promise<void> {
    const folder = pc.dirname(e.to);
    if (this.roots().includes(pc.dirname(folder))) await rm(folder, { recursive: true, force: true });
  }

  async delete(paths: readonly string[]): Promise<DeleteResult> {
    return this.whenReady(async () => {
      const failed: DeleteFailed[] = [];
      const batch: Entry[] = [];
      // Each file as checked, for its move to go by and confirm.
      const checkedFiles = new Map<Entry, Checked>();
      for (const raw of paths) {
        let p: string;
        try {
          p = checkPath(raw);
        } catch {
          failed.push({ path: String(raw), reason: trashTexts.badPath });
          continue;
        }
        // Compared where the file really lies, so no link, junction or short name leads around it.
        const real = await realLocation(p);
        if (this.roots().some((r) => isWithin(p, r) || isWithin(real, r))) {
          failed.push({ path: p, reason: trashTexts.alreadyInTrash });
          continue;
        }
        // Judged by what the name leads to now, through its opened folder; the move then goes
        // through that same folder and checks it moved this very file.
        const checked = await this.guard.identify(p);
        if (!checked?.stats || checked.refusal) {
          await checked?.close();
          failed.push({ path: p, reason: checked?.refusal ? refusalText[checked.refusal] : trashTexts.notFound });
          continue;
        }
        const s = checked.stats;
        const skip = s.isDirectory() ? trashTexts.folder : isSpecial(s) ? trashTexts.special : undefined;
        if (skip || batch.some((e) => key(e.from) === key(p))) {
          await checked.close();
          if (skip) failed.push({ path: p, reason: skip });
          continue;
        }
        const id = `${Date.now().toString(36)}-${randomBytes(5).toString('hex')}`;
        const root = await this.rootFor(p, s);
        const entry: Entry = { id, from: p, to: pc.join(root, id, pc.basename(p)), size: s.size, deletedAt: Date.now(), state: 'moving-in' };
        batch.push(entry);
        checkedFiles.set(entry, checked);
      }
      if (batch.length === 0) return { moved: [], failed };
      const moved: DeleteResult['moved'] = [];
      try {
        this.entries.push(...batch);
        try {
          await this.save();
        } catch (err) {
          // Not journaled, so not moved: nothing changed.
          this.entries = this.entries.filter((x) => !batch.includes(x));
          if (!isDiskFull(err)) throw err;
          return { moved: [], failed: [...failed, ...batch.map((e) => ({ path: e.from, reason: trashTexts.noSpace }))] };
        }
        for (const e of batch) {
          const checked = checkedFiles.get(e)!;
          try {
            await moveFile(checked.via, e.to, this.opts, checked.id);
            e.state = 'in';
            moved.push({ from: e.from, to: e.to });
          } catch (err) {
            this.entries = this.entries.filter((x) => x !== e);
            await this.dropFolder(e);
            failed.push({ path: e.from, reason: reasonFor(err) });
          }
        }
      } finally {
        for (const checked of checkedFiles.values()) await checked.close();
      }
      await this.saveAfterMoves();
      return { moved, failed };
    });
  }

  /** The files the trash recorded and still holds, the newest deletion first: each one a restore can put back. */
  async items(): Promise<TrashedFile[]> {
    return this.whenReady(async () => {
      const out: TrashedFile[] = [];
      for (const e of this.entries) {
        if (e.state !== 'in') continue;
        const s = await lstat(e.to).catch(() => null);
        if (!s) continue;
        out.push({ id: e.id, path: e.to, name: pc.basename(e.from), from: e.from, folder: pc.dirname(e.from), deletedAt: e.deletedAt, size: s.isFile() ? s.size : e.size });
      }
      return out.sort((a, b) => b.deletedAt - a.deletedAt);
    });
  }

  /** Where the trashed file of this id lies, or undefined when the trash holds none by it. */
  async fileOf(id: string): Promise<string | undefined> {
    return this.whenReady(async () => this.entries.find((e) => e.state === 'in' && e.id === id)?.to);
  }

  /**
   * Puts trashed files back where they came from. Where another file now stands there, `conflict` "rename"
   * puts it beside under "name (restaurado).ext"; "ask" leaves it in the trash, named in `failed` with the
   * code "exists".
   */
  async restore(paths: readonly string[], conflict: 'rename' | 'ask' = 'rename'): Promise<RestoreResult> {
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
        const entry = this.rootOf(p) ? this.entries.find((e) => e.state === 'in' && key(e.to) === key(p)) : undefined;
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
        // Never over a file that now stands where this one was: it goes back beside it, or waits for the user.
        let target = entry.from;
        if (conflict === 'ask' && (await exists(target))) {
          failed.push({ path: p, reason: trashTexts.taken, code: 'exists' });
          continue;
        }
        for (let attempt = 1; await exists(target); attempt++) target = restoredName(entry.from, attempt);
        // Its folder may have become a link into the bridge's own data since.
        const refusal = await this.guard.refusal(target, false);
        if (refusal) {
          failed.push({ path: p, reason: refusalText[refusal] });
          continue;
        }
        entry.state = 'moving-out';
        entry.restoreTo = target;
        try {
          await this.save();
        } catch (err) {
          entry.state = 'in';
          delete entry.restoreTo;
          if (!isDiskFull(err)) throw err;
          failed.push({ path: p, reason: trashTexts.noSpace });
          continue;
        }
        try {
          await moveFile(entry.to, target, this.opts);
          // A folder on the way swapped for a link meanwhile: the file goes back to the trash.
          const late = await this.guard.refusal(target, false);
          if (late) {
            await moveFile(target, entry.to, this.opts);
            entry.state = 'in';
            delete entry.restoreTo;
            failed.push({ path: p, reason: refusalText[late] });
            await this.saveAfterMoves();
            continue;
          }
          this.entries = this.entries.filter((x) => x !== entry);
          await this.dropFolder(entry);
          restored.push({ from: entry.to, to: target });
        } catch (err) {
          entry.state = 'in';
          delete entry.restoreTo;
          failed.push({ path: p, reason: reasonFor(err) });
        }
        await this.saveAfterMoves();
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
      for (const root of this.roots()) await walk(root);
      return { count, size };
    });
  }

  /** Deletes everything in the trash for good. */
  async empty(): Promise<TrashInfo> {
    const before = await this.info();
    return this.exclusive(async () => {
      // A volume that is not there (a drive unplugged) keeps its files, and their entries, for later.
      const absent: string[] = [];
      for (const root of this.roots()) {
        const items = await readdir(root).catch(() => null);
        if (!items) absent.push(root);
        for (const name of items ?? []) await rm(pc.join(root, name), { recursive: true, force: true });
      }
      // The empty folders on other volumes go too, and the shared one above them when nobody else uses it.
      const kept: string[] = [];
      for (const folder of this.volumes) {
        const removed = await rmdir(folder).then(() => true, () => false);
        if (removed) await rmdir(pc.dirname(folder)).catch(() => undefined);
        else kept.push(folder);
      }
      this.volumes = kept;
      this.entries = this.entries.filter((e) => absent.some((r) => isWithin(e.to, r)));
      await this.saveAfterMoves();
      return before;
    });
  }

  /** Waits for the operation under way, so the bridge stops between moves, never inside one. */
  async close(): Promise<void> {
    await this.queue;
  }
}
