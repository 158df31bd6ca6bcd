// Files from the phone into a PC folder, piece by piece. The bytes go into a side file in the folder
// itself (never listed), each piece checked against its SHA-256 before a byte of it is written; the
// finish puts the whole file under its name in one step. A record per upload in the data folder says
// how far the side file is safely on disk, so an upload goes on after the phone changed networks or the
// bridge restarted. A cancel, a failure or a full disk removes the side file: nothing half-written stays.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readFile, rename, rm, statfs, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { UploadConflict, UploadDone, UploadStartBody, UploadState } from '@velk/contract';
import { diskFullText, isDiskFull, UserFacingError } from '../errors.ts';
import { keptName, nameRefusal, nameTexts, partialSuffix } from './names.ts';
import { checkPath, pc } from './paths.ts';
import { protectTexts, RefusedPath, type Guard, type OpenedFolder } from './protect.ts';
import type { Trash } from './trash.ts';
import { writeFileDurably } from '../auth/files.ts';

/** "16 GB", "500 MB": a limit as the user reads it. */
function formatSize(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${Number.isInteger(gb) ? gb : gb.toFixed(1).replace('.', ',')} GB`;
  return `${Math.round(bytes / 1024 ** 2)} MB`;
}

export const uploadTexts = {
  gone: 'Esa subida ya no existe en el PC: vuelve a empezarla',
  tooLarge: (limit: number) => `El archivo supera el límite de subida del PC (${formatSize(limit)})`,
  exists: 'Ya hay un archivo con ese nombre en la carpeta',
  folderExists: 'Ya hay una carpeta con ese nombre en la carpeta',
  special: 'Ya hay un archivo especial (tubería, socket o dispositivo) con ese nombre',
  noFolder: 'La carpeta no existe',
  notFolder: 'No es una carpeta',
  denied: 'Sin permiso para escribir en esa carpeta',
  bridgeFolder: 'No se puede subir a las carpetas internas del bridge',
  elsewhere: (offset: number) => `La subida va por otro punto del archivo: sigue desde el byte ${offset}`,
  pastEnd: 'La parte pasa del tamaño del archivo',
  damaged: 'La parte llegó dañada: vuelve a enviarla',
  unfinished: 'Faltan partes del archivo',
  replaceFailed: (reason: string) => `No se pudo reemplazar el archivo: ${reason}`,
  changed: 'El archivo a medias cambió en el PC: vuelve a empezar la subida',
} as const;

/** The piece size the app is asked to send. */
export const uploadChunkSize = 4 * 1024 * 1024;

/** Unwritten bytes after which the side file is flushed to disk and the record moved on. */
const syncEvery = 32 * 1024 * 1024;

/** An upload left alone this long is dropped, its side file with it. */
const idleLimitMs = 24 * 60 * 60 * 1000;

/** What is kept on disk of one upload. */
interface UploadRecord {
  id: string;
  /** The sign-in that started it: no other sees it. */
  owner: string;
  folder: string;
  name: string;
  size: number;
  /** Bytes of the side file known to be on disk. */
  synced: number;
  /** Device and inode of the side file, to know it is still the one written. */
  file: string;
  conflict?: UploadConflict;
  touched: number;
}

interface Live {
  record: UploadRecord;
  /** Bytes written (maybe not yet flushed). */
  offset: number;
  handle?: FileHandle;
  folder?: OpenedFolder;
  /** The last piece written, so a repeat of it (its reply lost) is answered, not refused. */
  last?: { offset: number; sha256: string; length: number };
  /** One operation at a time per upload. */
  queue: Promise<unknown>;
}

export interface UploadsOptions {
  /** Where the records are kept (in the bridge's data folder). */
  dir: string;
  guard: Guard;
  trash: Trash;
  maxBytes: number;
  log?: (message: string) => void;
  now?: () => number;
}

const partialName = (id: string) => `.${id}${partialSuffix}`;
const idOf = (s: { dev: number; ino: number }) => `${s.dev}:${s.ino}`;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const writeFlags = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function folderFailure(err: unknown): never {
  if (err instanceof RefusedPath) {
    if (err.refusal === 'bridge') throw new UserFacingError('forbidden', uploadTexts.bridgeFolder);
    throw new UserFacingError('invalid', err.refusal === 'alias' ? protectTexts.alias : protectTexts.thisPc);
  }
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') throw new UserFacingError('notFound', uploadTexts.noFolder);
  if (code === 'ENOTDIR') throw new UserFacingError('invalid', uploadTexts.notFolder);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new UserFacingError('forbidden', uploadTexts.denied);
  throw err;
}

/** Every upload under way, across restarts. */
export class Uploads {
  private readonly live = new Map<string, Live>();
  private readonly ready: Promise<void>;
  private readonly now: () => number;

  constructor(private readonly opts: UploadsOptions) {
    this.now = opts.now ?? Date.now;
    this.ready = this.recover();
    this.ready.catch(() => undefined);
  }

  private async recover(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true });
    for (const name of await readdir(this.opts.dir)) {
      const file = path.join(this.opts.dir, name);
      if (name.endsWith('.tmp')) {
        await rm(file, { force: true });
        continue;
      }
      if (!name.endsWith('.json')) continue;
      let record: UploadRecord;
      try {
        record = JSON.parse(await readFile(file, 'utf8')) as UploadRecord;
        if (typeof record.id !== 'string' || `${record.id}.json` !== name) throw new Error('not a record');
      } catch {
        await rm(file, { force: true });
        continue;
      }
      const live: Live = { record, offset: record.synced, queue: Promise.resolve() };
      this.live.set(record.id, live);
    }
    await this.dropIdle();
  }

  /** Uploads nobody touched for a day go, with their side files. */
  private async dropIdle(): Promise<void> {
    const now = this.now();
    for (const live of [...this.live.values()]) {
      if (now - live.record.touched > idleLimitMs) {
        this.opts.log?.(`uploads: dropped ${live.record.name}, untouched for a day`);
        await this.discard(live);
      }
    }
  }

  private async get(owner: string, id: string): Promise<Live> {
    await this.ready;
    const live = this.live.get(id);
    if (!live || live.record.owner !== owner) throw new UserFacingError('notFound', uploadTexts.gone);
    return live;
  }

  private one<T>(live: Live, task: () => Promise<T>): Promise<T> {
    const run = live.queue.then(task);
    live.queue = run.catch(() => undefined);
    return run;
  }

  private state(live: Live): UploadState {
    const { id, folder, name, size } = live.record;
    return { id, folder, name, size, offset: live.offset, chunk: uploadChunkSize };
  }

  private async save(record: UploadRecord): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true });
    await writeFileDurably(path.join(this.opts.dir, `${record.id}.json`), JSON.stringify(record), 0o600);
  }

  /** Checks folder and name, and makes the empty side file. Refusals are in Spanish. */
  async start(owner: string, body: UploadStartBody): Promise<UploadState> {
    await this.ready;
    await this.dropIdle();
    const folderPath = checkPath(body.folder);
    const refusal = nameRefusal(body.name);
    if (refusal) throw new UserFacingError('invalid', refusal);
    if (body.size > this.opts.maxBytes) throw new UserFacingError('tooLarge', uploadTexts.tooLarge(this.opts.maxBytes));
    const folder = await this.opts.guard.openFolder(folderPath).catch(folderFailure);
    try {
      await this.checkTarget(folder, body.name, body.conflict);
      const room = await statfs(folder.real).catch(() => null);
      if (room && room.bavail * room.bsize < body.size) throw new UserFacingError('diskFull', diskFullText);
      const id = `${this.now().toString(36)}${randomBytes(8).toString('hex')}`;
      const handle = await open(folder.at(partialName(id)), createFlags, 0o600).catch(folderFailure);
      const record: UploadRecord = {
        id,
        owner,
        folder: folderPath,
        name: body.name,
        size: body.size,
        synced: 0,
        file: idOf(await handle.stat()),
        touched: this.now(),
        ...(body.conflict ? { conflict: body.conflict } : {}),
      };
      const live: Live = { record, offset: 0, handle, folder, queue: Promise.resolve() };
      try {
        await this.save(record);
      } catch (err) {
        await this.discard(live);
        throw err;
      }
      this.live.set(id, live);
      return this.state(live);
    } catch (err) {
      if (!this.isHeld(folder)) await folder.close().catch(() => undefined);
      throw err;
    }
  }

  private isHeld(folder: OpenedFolder): boolean {
    for (const live of this.live.values()) if (live.folder === folder) return true;
    return false;
  }

  /** A taken name is refused unless the upload says what to do; a folder or special file there always is, for `replace`. */
  private async checkTarget(folder: OpenedFolder, name: string, conflict: UploadConflict | undefined): Promise<void> {
    const there = await lstat(folder.at(name)).catch(() => null);
    if (!there || conflict === 'keep') return;
    if (there.isDirectory()) throw new UserFacingError('exists', uploadTexts.folderExists);
    if (!there.isFile() && !there.isSymbolicLink()) throw new UserFacingError('invalid', uploadTexts.special);
    if (conflict !== 'replace') throw new UserFacingError('exists', uploadTexts.exists);
  }

  async status(owner: string, id: string): Promise<UploadState> {
    const live = await this.get(owner, id);
    return this.one(live, async () => this.state(live));
  }

  /** The open side file, opened again (and checked to be the same file) after a restart. */
  private async handleOf(live: Live): Promise<FileHandle> {
    if (live.handle) return live.handle;
    await live.folder?.close().catch(() => undefined);
    live.folder = undefined;
    const folder = await this.opts.guard.openFolder(live.record.folder).catch(folderFailure);
    let handle: FileHandle | undefined;
    try {
      handle = await open(folder.at(partialName(live.record.id)), writeFlags);
      if (idOf(await handle.stat()) !== live.record.file) throw new Error('replaced');
      // What was written after the last flush may not have reached the disk: it is sent again.
      await handle.truncate(live.record.synced);
    } catch {
      await handle?.close();
      await folder.close();
      await this.forget(live);
      throw new UserFacingError('notFound', uploadTexts.changed);
    }
    live.folder = folder;
    live.handle = handle;
    live.offset = live.record.synced;
    return handle;
  }

  async chunk(owner: string, id: string, offset: number, digest: string, bytes: Buffer): Promise<UploadState> {
    const live = await this.get(owner, id);
    return this.one(live, async () => {
      const last = live.last;
      // The reply to this very piece was lost and it came again: it is on the PC already.
      if (last && offset === last.offset && digest === last.sha256 && live.offset === last.offset + last.length) return this.state(live);
      const handle = await this.handleOf(live);
      if (offset !== live.offset) throw new UserFacingError('conflict', uploadTexts.elsewhere(live.offset));
      if (offset + bytes.length > live.record.size || (bytes.length === 0 && offset < live.record.size)) {
        throw new UserFacingError('invalid', uploadTexts.pastEnd);
      }
      if (sha256(bytes) !== digest) throw new UserFacingError('unprocessable', uploadTexts.damaged);
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written);
          written += bytesWritten;
        }
        live.offset = offset + bytes.length;
        live.last = { offset, sha256: digest, length: bytes.length };
        live.record.touched = this.now();
        if (live.offset - live.record.synced >= syncEvery) await this.flush(live, handle);
      } catch (err) {
        if (isDiskFull(err)) {
          await this.discard(live);
          throw new UserFacingError('diskFull', diskFullText);
        }
        throw err;
      }
      return this.state(live);
    });
  }

  /** Puts what was written on the disk and moves the record on to it. */
  private async flush(live: Live, handle: FileHandle): Promise<void> {
    await handle.datasync();
    live.record.synced = live.offset;
    await this.save(live.record).catch((err: unknown) => {
      // The record stays at its older offset: after a restart a little more is sent again.
      if (!isDiskFull(err)) throw err;
    });
  }

  async finish(owner: string, id: string, given: UploadConflict | undefined): Promise<UploadDone> {
    const live = await this.get(owner, id);
    return this.one(live, async () => {
      const handle = await this.handleOf(live);
      if (live.offset !== live.record.size) throw new UserFacingError('conflict', uploadTexts.unfinished);
      try {
        await this.flush(live, handle);
      } catch (err) {
        if (isDiskFull(err)) {
          await this.discard(live);
          throw new UserFacingError('diskFull', diskFullText);
        }
        throw err;
      }
      // Closed before it is named: Windows renames no file held open.
      await handle.close();
      live.handle = undefined;
      const folder = live.folder!;
      const conflict = given ?? live.record.conflict;
      const { name, size } = live.record;
      const partial = folder.at(partialName(id));
      let placed: string | undefined;
      if (conflict === 'keep') {
        for (let attempt = 0; placed === undefined && attempt < 1000; attempt++) {
          const candidate = attempt === 0 ? name : keptName(name, attempt);
          if (await this.place(partial, folder.at(candidate))) placed = candidate;
        }
      } else {
        await this.checkTarget(folder, name, conflict);
        if (conflict === 'replace' && (await lstat(folder.at(name)).catch(() => null))) {
          const { failed } = await this.opts.trash.delete([pc.join(live.record.folder, name)]);
          if (failed.length > 0) throw new UserFacingError('conflict', uploadTexts.replaceFailed(failed[0]!.reason));
        }
        if (await this.place(partial, folder.at(name))) placed = name;
        else throw new UserFacingError('exists', uploadTexts.exists);
      }
      if (placed === undefined) throw new UserFacingError('exists', uploadTexts.exists);
      await this.forget(live);
      return { path: pc.join(live.record.folder, placed), name: placed, size };
    });
  }

  /**
   * Gives the side file its name, never over a file that is there: a hard link fails on a taken name by
   * itself. Where the disk has no hard links (FAT), the name is looked at first.
   */
  private async place(partial: string, target: string): Promise<boolean> {
    try {
      await link(partial, target);
      await unlink(partial);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code === 'ENAMETOOLONG') throw new UserFacingError('invalid', nameTexts.tooLong);
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
    }
    if (await lstat(target).catch(() => null)) return false;
    await rename(partial, target);
    return true;
  }

  async cancel(owner: string, id: string): Promise<void> {
    const live = await this.get(owner, id);
    await this.one(live, () => this.discard(live));
  }

  /** Removes the side file (the one this upload made, checked by device and inode) and the record. */
  private async discard(live: Live): Promise<void> {
    await live.handle?.close().catch(() => undefined);
    live.handle = undefined;
    let folder = live.folder;
    if (!folder) folder = await this.opts.guard.openFolder(live.record.folder).catch(() => undefined);
    if (folder) {
      const partial = folder.at(partialName(live.record.id));
      const s = await lstat(partial).catch(() => null);
      if (s && idOf(s) === live.record.file) await unlink(partial).catch(() => undefined);
    }
    await this.forget(live, folder);
  }

  private async forget(live: Live, folder = live.folder): Promise<void> {
    await live.handle?.close().catch(() => undefined);
    live.handle = undefined;
    await folder?.close().catch(() => undefined);
    live.folder = undefined;
    this.live.delete(live.record.id);
    await rm(path.join(this.opts.dir, `${live.record.id}.json`), { force: true });
  }

  /** Flushes what was written, so uploads go on after the restart. */
  async close(): Promise<void> {
    for (const live of this.live.values()) {
      await live.queue;
      if (live.handle) {
        await this.flush(live, live.handle).catch(() => undefined);
        await live.handle.close().catch(() => undefined);
        live.handle = undefined;
      }
      await live.folder?.close().catch(() => undefined);
      live.folder = undefined;
    }
  }
}

